// The fakes' own promise: settle() waits for the work they were asked for, however long it runs.
import { describe, expect, it } from 'vitest';
import { fakePlatform, settle, tracked } from './fakes';

describe('settle', () => {
  it('waits for a write that follows work still under way, not for a turn of the event loop', async () => {
    const { files } = fakePlatform();
    // Work that ends only after several turns of the event loop (a timer's), then a write.
    const slow = tracked(new Promise<void>((resolve) => setTimeout(resolve, 20)));
    void slow.then(() => files.write('/later', Uint8Array.of(1)));
    await settle();
    expect(files.contents.get('/later')).toEqual(Uint8Array.of(1));
  });
});
