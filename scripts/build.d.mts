/** The page's build folder, served by the backend. */
export const PAGE_DIR: string;
/** The backend's bundle, which `npm start` runs. */
export const SERVER_BUNDLE: string;
export function pageIsStale(): boolean;
export function serverIsStale(): boolean;
export function buildPage(): Promise<void>;
/** Bundles the backend into `outFile` (by default SERVER_BUNDLE). */
export function buildServer(outFile?: string): Promise<void>;
