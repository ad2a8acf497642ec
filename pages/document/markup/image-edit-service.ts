// The image-edit service of the document page: whoever owns an input box that can take a picture
// registers a provider; the markup editor asks for the newest provider's add operation when it opens.
// A provider leaves the list when its owner goes, and an add operation handed out earlier then fails
// instead of giving the picture to nobody.

export type ImageAdd = (file: File) => void | Promise<void>;
/** Asked when an editor opens: the add operation of the provider's input box, or nothing. */
export type ImageEditProvider = () => ImageAdd | null | undefined;

export const IMAGE_EDIT_SERVICE_GONE = '图片编辑服务已卸载，请重新打开预览。';

const providers: ImageEditProvider[] = [];
/** The registered providers, oldest first; the last one serves the next editor that opens. */
export const imageEditServices: readonly ImageEditProvider[] = providers;

/** Adds a provider as the newest; the returned function removes it again (once). */
export function registerImageEditProvider(provider: ImageEditProvider): () => void {
  const entry: ImageEditProvider = () => provider();
  providers.push(entry);
  return () => {
    const index = providers.indexOf(entry);
    if (index >= 0) providers.splice(index, 1);
  };
}

/** The newest provider's add operation, checked against that provider's removal at each use. */
export function acquireImageEditService(): ImageAdd | undefined {
  const provider = providers[providers.length - 1];
  if (!provider) return undefined;
  const add = provider();
  if (!add) return undefined;
  return async (file: File) => {
    if (!providers.includes(provider)) throw new Error(IMAGE_EDIT_SERVICE_GONE);
    await add(file);
  };
}
