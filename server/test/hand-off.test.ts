import { type ChildProcess, fork } from "node:child_process";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionHandOff } from "../src/cluster/hand-off.js";

/** What the primary of WORKERS=N does with connections, against stand-in worker processes. */

const WORKER = new URL("./hand-off-worker.mjs", import.meta.url);

const children: ChildProcess[] = [];
let handOff: ConnectionHandOff | undefined;

afterEach(() => {
  handOff?.close();
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

async function worker(env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = fork(WORKER, { env: { PATH: process.env.PATH ?? "", ...env }, stdio: "ignore" });
  children.push(child);
  await new Promise((ready) => child.once("message", ready));
  return child;
}

/** Connects, says hello and answers what came back before the server closed: null if it never did. */
function ask(port: number, ms = 5_000): Promise<string | null> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    const timer = setTimeout(() => {
      socket.destroy();
      done(null);
    }, ms);
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      done(reply);
    });
    socket.write("hello");
  });
}

async function listening(): Promise<{ handOff: ConnectionHandOff; port: number }> {
  handOff = new ConnectionHandOff();
  return { handOff, port: await handOff.listen(0, "127.0.0.1") };
}

describe("handing connections to worker processes", () => {
  it("hands them to the workers in turn", async () => {
    const { handOff, port } = await listening();
    const workers = [await worker(), await worker()];
    for (const w of workers) handOff.add(w);
    const replies: (string | null)[] = [];
    for (let i = 0; i < 8; i++) replies.push(await ask(port));
    const pids = workers.map((w) => String(w.pid));
    expect(pids.map((pid) => replies.filter((r) => r === pid).length)).toEqual([4, 4]);
  });

  it("holds them while no worker serves, for the first that does", async () => {
    const { handOff, port } = await listening();
    const early = ask(port);
    await new Promise((wait) => setTimeout(wait, 200));
    const w = await worker();
    handOff.add(w);
    expect(await early).toBe(String(w.pid));
  });

  it("closes those on their way to a worker that dies, instead of holding them unanswered", async () => {
    const { handOff, port } = await listening();
    const stalled = await worker({ STALL: "1" });
    handOff.add(stalled);
    stalled.once("exit", () => handOff.remove(stalled));
    // The first is taken and then never answered; the others stay on their way.
    const asked = Array.from({ length: 6 }, () => ask(port));
    await new Promise((wait) => setTimeout(wait, 500));
    stalled.kill("SIGKILL");
    // Every client sees its connection end, none waits for its time-out.
    expect(await Promise.all(asked)).toEqual(Array(6).fill(""));
    // And the next is served by a worker that lives.
    const alive = await worker();
    handOff.add(alive);
    expect(await ask(port)).toBe(String(alive.pid));
  });
});
