// The globals a phone build runs with beyond React Native's own declarations: Hermes
// and React Native provide queueMicrotask and TextDecoder, and Expo's runtime replaces
// fetch with one that streams bodies and takes a redirect mode. The native type check
// (tsconfig.native.json) uses this file instead of the DOM library, so a browser-only
// API in code the phone runs fails the check.
/// <reference types="expo/types" />

declare function queueMicrotask(callback: () => void): void;

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

type ExpoBodyReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
};

// These add to the global declarations of the same name, which only an interface can do.
// eslint-disable-next-line @typescript-eslint/consistent-type-definitions
interface Response {
  /** A stream under expo/fetch; absent under React Native's own fetch. */
  readonly body?: { getReader?(): ExpoBodyReader } | null;
}

// eslint-disable-next-line @typescript-eslint/consistent-type-definitions
interface RequestInit {
  redirect?: 'follow' | 'manual' | 'error';
}
