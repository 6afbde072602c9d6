// A stand-in worker for the hand-off test. It answers each connection handed to it with its
// process id and closes it; with STALL=1 it takes the first and then blocks its event loop, so
// that the connections handed to it after that stay on their way (in its channel, or queued).
process.on("message", (message, socket) => {
  if (message !== "rider:connection" || !socket) return;
  if (process.env.STALL === "1") for (;;);
  socket.end(String(process.pid));
});
process.send("ready");
