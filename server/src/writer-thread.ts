// The entry of the thread that writes a server process's position batches (`PositionThread`).
import { workerData } from "node:worker_threads";
import { serveWriterThread, type ThreadData } from "./fleet/position-thread.js";

serveWriterThread(workerData as ThreadData);
