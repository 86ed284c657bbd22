/*
 * Checks the chunked writer against a real WritableStream whose sink finishes a chunk when the
 * test says so. The longer tests start a write without awaiting it, then alternate between letting
 * pending promises run and releasing one chunk, so the state in between can be looked at. Awaiting
 * the write before releasing its chunks would hang.
 */
import { describe, expect, it } from 'vitest';
import { writeInChunks, type ByteSink } from './serial_chunked_writer';

/** A writable stream whose sink takes one chunk at a time, each when the test lets it. */
function slowPort(queueChunks: number) {
  const taken: Uint8Array[] = [];
  // Holds the release of the chunk now in the sink; the stream calls the sink again only after the
  // previous write has settled, so there is at most one entry.
  const waiting: (() => void)[] = [];
  let handedIn = 0;
  let failNext: Error | undefined;
  const stream = new WritableStream<Uint8Array>(
    {
      write(chunk) {
        return new Promise<void>((resolve, reject) => {
          waiting.push(() => {
            if (failNext) {
              reject(failNext);
              return;
            }
            taken.push(chunk);
            resolve();
          });
        });
      },
    },
    new CountQueuingStrategy({ highWaterMark: queueChunks }),
  );
  const sink: ByteSink = {
    getWriter() {
      const writer = stream.getWriter();
      // Bound before the method is replaced, or the counting version below would call itself.
      const write = writer.write.bind(writer);
      writer.write = (chunk) => {
        handedIn++;
        return write(chunk);
      };
      return writer;
    },
  };
  return {
    sink,
    stream,
    taken,
    // A getter, because a plain property would keep the 0 that the counter had when the port was
    // built.
    get handedIn() {
      return handedIn;
    },
    /** Lets the sink finish the chunk it holds. */
    takeOne() {
      waiting.shift()?.();
    },
    failWith(error: Error) {
      failNext = error;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The pattern repeats every 251 bytes, not every 256, so neighbouring chunks differ: the second
 * starts with 5, the third with 10, and a swap would show.
 */
const block = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('writeInChunks', () => {
  it('writes bounded chunks in order, waits for room before each, and completes when the last is taken', async () => {
    const port = slowPort(2);
    let done = false;
    const writing = writeInChunks(port.sink, block(1000), 256).then(() => (done = true));

    // Three of the four chunks are released here, so the write must still be open afterwards.
    for (let round = 0; round < 3; round++) {
      await settle();
      // One chunk in the sink and at most the queue's two waiting: never the whole block at once.
      expect(port.handedIn - port.taken.length).toBeLessThanOrEqual(3);
      port.takeOne();
    }
    await settle();
    expect(done).toBe(false);
    port.takeOne();
    await writing;

    expect(port.taken.map((c) => c.length)).toEqual([256, 256, 256, 232]);
    expect(Buffer.concat(port.taken)).toEqual(Buffer.from(block(1000)));
    // The lock is released: the next write can take the stream.
    port.stream.getWriter().releaseLock();
  });

  it('tells of the bytes taken after each chunk, the whole block before the write completes', async () => {
    const port = slowPort(1);
    const seen: string[] = [];
    const writing = writeInChunks(port.sink, block(600), 256, undefined, (written, total) =>
      seen.push(`${written}/${total}`),
    );
    await settle();
    expect(seen).toEqual([]);
    port.takeOne();
    await settle();
    expect(seen).toEqual(['256/600']);
    port.takeOne();
    await settle();
    port.takeOne();
    // The progress handler is attached to the last write before Promise.all is, so 600/600 comes
    // ahead of done.
    await writing.then(() => seen.push('done'));
    expect(seen).toEqual(['256/600', '512/600', '600/600', 'done']);
  });

  it('an empty block completes at once', async () => {
    const port = slowPort(1);
    // No chunk is released here, so even one empty write would leave this hanging.
    await writeInChunks(port.sink, new Uint8Array(0));
    expect(port.handedIn).toBe(0);
  });

  it('a refused chunk rejects the write with the stream error and releases the lock', async () => {
    const port = slowPort(4);
    const writing = writeInChunks(port.sink, block(2000), 256);
    await settle();
    port.takeOne();
    await settle();
    port.failWith(new DOMException('The device has been lost.', 'NetworkError'));
    port.takeOne();
    await expect(writing).rejects.toMatchObject({ name: 'NetworkError' });
    expect(port.taken).toHaveLength(1);
    expect(() => port.stream.getWriter().releaseLock()).not.toThrow();
  });

  it('a closed stream rejects', async () => {
    const port = slowPort(1);
    await port.stream.close();
    await expect(writeInChunks(port.sink, block(10))).rejects.toThrow();
  });

  it('hands out the writer while writing, so it can be aborted when the port goes away', async () => {
    const port = slowPort(1);
    let current: WritableStreamDefaultWriter<Uint8Array> | undefined;
    const writing = writeInChunks(port.sink, block(1000), 100, (w) => (current = w));
    await settle();
    expect(current).toBeDefined();
    // The chunk in flight still finishes; the rest are refused.
    const aborted = current!.abort(new DOMException('Port closed', 'AbortError'));
    // Abort settles only after the sink's current write has, so awaiting it before this release
    // would hang.
    port.takeOne();
    await aborted;
    await expect(writing).rejects.toMatchObject({ name: 'AbortError' });
    expect(port.taken).toHaveLength(1);
    expect(current).toBeUndefined();
  });
});
