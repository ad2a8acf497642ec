/*
 * Exercises the provider list from outside: the tests register providers, acquire an add operation
 * and look at which array received the file. The list is module state shared by both tests, so
 * each one removes what it registered; the first even starts by expecting an empty list.
 */
import { describe, expect, it } from 'vitest';
import {
  acquireImageEditService,
  IMAGE_EDIT_SERVICE_GONE,
  registerImageEditProvider,
} from './image-edit-service';

const file = () => new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });

describe('the image-edit service', () => {
  it('answers nothing without a provider, or when the newest provider offers nothing', () => {
    expect(acquireImageEditService()).toBeUndefined();
    const offering: File[] = [];
    const older = registerImageEditProvider(() => (f) => void offering.push(f));
    const newer = registerImageEditProvider(() => null);
    expect(acquireImageEditService()).toBeUndefined();
    newer();
    expect(acquireImageEditService()).toBeTypeOf('function');
    older();
    expect(acquireImageEditService()).toBeUndefined();
  });

  it('hands the file to the newest provider, and fails once that provider has gone', async () => {
    const first: File[] = [];
    const second: File[] = [];
    const dropFirst = registerImageEditProvider(() => (f) => void first.push(f));
    const dropSecond = registerImageEditProvider(() => (f) => void second.push(f));
    const add = acquireImageEditService()!;
    await add(file());
    expect([first.length, second.length]).toEqual([0, 1]);
    dropSecond();
    // Calling the removal twice must not disturb the other entry: if the second call spliced
    // blindly, the first provider would vanish and the later acquire would yield nothing.
    dropSecond();
    await expect(add(file())).rejects.toThrow(IMAGE_EDIT_SERVICE_GONE);
    expect(second).toHaveLength(1);
    // The older provider is the newest again for the next editor.
    await acquireImageEditService()!(file());
    expect(first).toHaveLength(1);
    dropFirst();
  });
});
