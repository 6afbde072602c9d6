import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { newDataDir, startProcess, stopProcess } from "./process.js";

describe("the server process", () => {
  it("prints the demo password only when it made one up", async () => {
    const dataDir = newDataDir();
    try {
      const given = await startProcess(
        { DEMO_PASSWORD: "dari-Pengaturan-91", ADMIN_KEY: "kunci-admin-dari-pengaturan" },
        dataDir,
      );
      await stopProcess(given);
      expect(given.stdout()).toMatch(/^Demo password: \(from DEMO_PASSWORD\)$/m);
      expect(given.stdout()).not.toContain("dari-Pengaturan-91");
      const made = await startProcess({}, dataDir);
      await stopProcess(made);
      expect(made.stdout()).toMatch(/^Demo password: [A-Za-z0-9_-]{16}$/m);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
