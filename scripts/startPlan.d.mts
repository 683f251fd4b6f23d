// Types of startPlan.mjs, which `npm start` runs with plain Node.
export declare const MEDIA_GENERATOR: string;

export declare function startEnvironment(processEnv: NodeJS.ProcessEnv, secret: string): NodeJS.ProcessEnv;

export declare function startFolders(root: string, env: NodeJS.ProcessEnv): { cdnDir: string; packsDir: string; dist: string | undefined };

export interface PreparationStep {
  name: string;
  say: string;
  /** Arguments of `node`. */
  args: string[];
  /** Settings the step adds to the run's environment. */
  env?: Record<string, string>;
}

export declare function preparationSteps(options: { root: string; env: NodeJS.ProcessEnv; exists: (path: string) => boolean }): PreparationStep[];

export declare function packsSummary(manifestText: string | undefined, held: readonly string[]): string;
