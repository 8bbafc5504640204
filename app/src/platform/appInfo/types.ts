export type OperatingSystem = 'android' | 'ios' | 'web';

export type PackageInfo = { appName: string; version: string };

export type AppInfo = {
  readonly os: OperatingSystem;
  /** The app's store page, for "Rate us" and "Share app"; none on the web. */
  readonly storePage: string | undefined;
  getPackageInfo(): Promise<PackageInfo>;
};
