/*
 * Runs NodeJsonWorker against real worker threads. The tests share one instance, so the thread
 * started by the first parse serves later ones until terminate() drops it, and afterAll stops
 * whichever thread is left.
 */
import { threadId } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeJsonWorker } from './json_worker_node';

describe('NodeJsonWorker', () => {
  const worker = new NodeJsonWorker();
  afterAll(() => worker.terminate());

  it('parses on another thread and answers each caller with its own result', async () => {
    const texts = ['{"a":[1,2,{"b":null}]}', '"text"', '[true,false]', '12.5'];
    const results = await Promise.all(texts.map((t) => worker.parse(t)));
    expect(results).toEqual(texts.map((t) => JSON.parse(t) as unknown));
    expect(worker.threadId).toBeDefined();
    expect(worker.threadId).not.toBe(threadId);
  });

  it('rejects invalid JSON with a SyntaxError and keeps working', async () => {
    // The second parse shows that a parse error is only an answer: the thread survives it.
    await expect(worker.parse('{"a":')).rejects.toBeInstanceOf(SyntaxError);
    await expect(worker.parse('[1]')).resolves.toEqual([1]);
  });

  it('starts a new thread after terminate', async () => {
    await worker.terminate();
    await expect(worker.parse('{"x":1}')).resolves.toEqual({ x: 1 });
  });
});
