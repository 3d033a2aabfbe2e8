// The Android back button: with a listener registered the shell neither navigates the WebView's
// history nor closes the app; every press goes to the one navigator instead.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBackKey } from './contract';

/** The part of the app plugin used here. */
export interface NativeAppEvents {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

export class AndroidBackKey implements SystemBackKey {
  constructor(private readonly native: NativeAppEvents = App) {}

  listen(onBack: () => void): () => void {
    const handle = this.native.addListener('backButton', () => onBack());
    return () => void handle.then((h) => h.remove());
  }
}

AndroidBackKey satisfies new (native?: NativeAppEvents) => SystemBackKey;
