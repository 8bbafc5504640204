export type OperatingSystem = 'android' | 'ios' | 'web';

export type PackageInfo = { appName: string; version: string };

export type AppInfo = {
  readonly os: OperatingSystem;
  getPackageInfo(): Promise<PackageInfo>;
};
