// `npm start`: serves the client in its "localhost" configuration on a loopback address.
import { createServer } from "vite";

const port = Number(process.env.CLIENT_PORT || 5173);
const server = await createServer({
  mode: "localhost",
  server: { host: "127.0.0.1", port, strictPort: true },
});
await server.listen();
console.log(`\nVarrowmere client: open ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}\n`);

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, async () => {
    await server.close();
    process.exit(0);
  });
}
