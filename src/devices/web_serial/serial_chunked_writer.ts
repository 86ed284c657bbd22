// Writes a byte block to a serial port's writable stream in bounded chunks, in order, waiting
// for the stream's room (its `ready` promise) before every chunk, so a large block (a font
// download of a few hundred kilobytes) never piles up in memory ahead of a slow Bluetooth link.

/** The largest piece handed to the stream at once. */
export const serialWriteChunkBytes = 256;

/** What is needed of a writable stream: a writer. */
export interface ByteSink {
  getWriter(): WritableStreamDefaultWriter<Uint8Array>;
}

/**
 * Writes `bytes` in chunks of at most `chunkBytes`; resolves once the stream has taken every
 * chunk, rejects with the stream's error when a chunk is refused. `onWriter` gets the writer
 * while it is in use, so the caller can abort it when the port goes away; `progress` hears of
 * the bytes taken after each chunk.
 */
export async function writeInChunks(
  sink: ByteSink,
  bytes: Uint8Array,
  chunkBytes = serialWriteChunkBytes,
  onWriter?: (writer: WritableStreamDefaultWriter<Uint8Array> | undefined) => void,
  progress?: (written: number, total: number) => void,
): Promise<void> {
  if (!(chunkBytes >= 1)) throw new RangeError('chunkBytes must be at least 1');
  const writer = sink.getWriter();
  onWriter?.(writer);
  try {
    const taken: Promise<void>[] = [];
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      await writer.ready;
      const end = Math.min(offset + chunkBytes, bytes.length);
      const write = writer.write(bytes.slice(offset, end));
      if (progress)
        void write.then(
          () => progress(end, bytes.length),
          () => {},
        );
      // Every rejection is seen by Promise.all below; this keeps an early one from counting as unhandled.
      write.catch(() => {});
      taken.push(write);
    }
    await Promise.all(taken);
  } finally {
    onWriter?.(undefined);
    writer.releaseLock();
  }
}
