// The keys under which the app-wide holder (components/AppHolder) keeps its shared
// objects. Here, below the components, so that data modules can name their own key.

/** Names a shared object and says how to make it. Keys compare by identity. */
export type SharedKey<T> = { readonly name: string; readonly create: () => T };

export const sharedKey = <T>(name: string, create: () => T): SharedKey<T> => ({ name, create });

/** A ready-made entry, e.g. a fake handed in by a test. */
export type SharedEntry = readonly [SharedKey<unknown>, unknown];
export const provide = <T>(key: SharedKey<T>, value: T): SharedEntry => [key, value];
