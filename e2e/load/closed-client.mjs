// A client process of a closed loop (`closedLoop` in client.mjs forks it): takes its job in one
// message, answers its figures in one message, and ends.

import { closedClient } from "./client.mjs";

process.once("message", (job) => {
  closedClient(job).then(
    (result) => process.send(result, () => process.exit(0)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
