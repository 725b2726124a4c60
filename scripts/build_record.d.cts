// The types of build_record.cjs, which stays plain JavaScript so that `npm start` runs it without a loader.

export declare const buildRecordName: string;

export interface BuildRecordInput {
  /** The repository's folder; inputs are relative to it. */
  readonly root: string;
  /** Every file the bundle was made of. */
  readonly inputs: readonly string[];
  /** Every file the build wrote, relative to the bundle's folder. */
  readonly outputs: readonly string[];
  /** The build settings read from the environment. */
  readonly settingNames: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** When the build started (epoch milliseconds). */
  readonly startedAt: number;
}

export declare function removeBuildRecord(outdir: string): void;

export declare function writeBuildRecord(outdir: string, build: BuildRecordInput): boolean;

export type BuildState = { readonly current: true } | { readonly current: false; readonly reason: string };

export declare function buildState(outdir: string, options: { readonly root: string; readonly env: Readonly<Record<string, string | undefined>> }): BuildState;
