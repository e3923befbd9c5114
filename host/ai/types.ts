// What the host expects of the embedding runner module.
export interface EmbeddingRunner {
  /** True when the library and the model files are loaded; tries once. */
  ensureLoaded(): boolean | Promise<boolean>
  /** 512 L2-normalised numbers, or nothing on any failure. */
  embed(nchw: ArrayLike<number>): ArrayLike<number> | null | undefined | Promise<ArrayLike<number> | null | undefined>
  dispose(): void | Promise<void>
}
