import { observable, runInAction } from 'mobx';
import type { ComponentType } from 'react';
import type { ContentFrame } from './navigation/navigator_view';

/** What draws screens with the toolkit's theme; it comes with the toolkit, after the login screen. */
export interface ThemeFrameKit {
  /** Around each page or dialog drawn with the toolkit. */
  readonly Frame: ContentFrame;
  /** The page-wide baseline of the active theme, drawn once. */
  readonly Baseline: ComponentType;
}

/**
 * Loads the theme frame once, when the first screen that needs it loads; a failed load (the
 * network gone mid-start) is tried again on the next ask.
 */
export class ThemeFrameSource {
  private readonly _kit = observable.box<ThemeFrameKit | undefined>(undefined, { deep: false });
  private _loading: Promise<ThemeFrameKit> | undefined;

  constructor(private readonly _load: () => Promise<ThemeFrameKit>) {}

  /** The kit, once loaded. */
  get kit(): ThemeFrameKit | undefined {
    return this._kit.get();
  }

  load(): Promise<ThemeFrameKit> {
    this._loading ??= this._load().then(
      (kit) => {
        runInAction(() => this._kit.set(kit));
        return kit;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  /** A loader of something drawn with the toolkit, done only once the frame is here as well. */
  framed<T>(load: () => Promise<T>): () => Promise<T> {
    return async () => (await Promise.all([load(), this.load()]))[0];
  }
}
