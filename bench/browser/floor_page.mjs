// The page of the SQLite floor (floor_worker.mjs): hands the benchmark a promise per request.
const worker = new Worker(new URL('./floor_worker.mjs', import.meta.url), { type: 'module' });
const waiting = new Map();
let next = 1;
worker.onmessage = (event) => {
  const waiter = waiting.get(event.data.id);
  waiting.delete(event.data.id);
  if (event.data.ok) waiter?.resolve(event.data.result);
  else waiter?.reject(new Error(event.data.error));
};
globalThis.floor = (request) =>
  new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...request, id });
  });
