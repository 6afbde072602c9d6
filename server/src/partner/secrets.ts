import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";

/**
 * Webhook secrets must be at hand to sign, so they cannot be hashed like the API keys; they are
 * stored sealed (AES-256-GCM) under the server's secrets key, so that a copy of the database
 * alone does not give them away.
 */
export interface SecretBox {
  seal(secret: string): string;
  open(sealed: string): string;
}

/** File in the data folder that holds the secrets key when no `SECRETS_KEY` is set. */
export const SECRETS_KEY_FILE = "secrets.key";

const VERSION = "v1";

function boxOf(material: Buffer): SecretBox {
  const key = Buffer.from(hkdfSync("sha256", material, Buffer.alloc(0), "rider webhook secrets", 32));
  return {
    seal(secret) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
      return [
        VERSION,
        iv.toString("base64url"),
        cipher.getAuthTag().toString("base64url"),
        body.toString("base64url"),
      ].join(".");
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split(".");
      if (version !== VERSION || !iv || !tag || body === undefined) throw new Error("not a sealed secret");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

/** Reads the key file of the data folder, making it (readable by the owner alone) when there is none. */
function keyFileMaterial(dataDir: string): Buffer {
  const file = join(dataDir, SECRETS_KEY_FILE);
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, randomBytes(32).toString("base64url"));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = readFileSync(file, "utf8").trim();
  if (text.length < 32) throw new Error(`${file} holds no secrets key; remove it or set SECRETS_KEY`);
  return Buffer.from(text, "utf8");
}

/**
 * The box of `SECRETS_KEY`, or of the key file in the data folder. Servers on several machines
 * that share one PostgreSQL must all be given the same `SECRETS_KEY`.
 */
export function secretBox(options: { secretsKey?: string; dataDir: string }): SecretBox {
  let box: SecretBox | undefined;
  // Made at first use: a server that never signs a webhook never writes the key file.
  const get = () => {
    box ??= boxOf(
      options.secretsKey ? Buffer.from(options.secretsKey, "utf8") : keyFileMaterial(options.dataDir),
    );
    return box;
  };
  return { seal: (secret) => get().seal(secret), open: (sealed) => get().open(sealed) };
}
