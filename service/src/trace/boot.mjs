// A worker thread does not inherit the service's TypeScript loader: it registers its own first.
import { register } from "tsx/esm/api";
import { workerData } from "node:worker_threads";

register();
await import(workerData.entry);
