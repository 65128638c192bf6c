// The types of launch.js, the plain JavaScript start of the command line.

/** The build in `cacheDir` of `root`'s command line if every input is older than it, else null. */
export function freshBuild(root: string, cacheDir: string): string | null;
/** Builds `root`'s command line into a new folder of `cacheDir`; answers its entry. */
export function buildCli(root: string, cacheDir: string): Promise<string>;
/** The command line's current build, made first when missing or older than its sources. */
export function cliEntry(root: string, cacheDir: string): Promise<string>;
