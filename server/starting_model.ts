import type { Settings } from './settings.ts';

/** The model of the system's description, and the one a send starts with unless told. */
export const DEFAULT_MODEL = 'text-davinci-003';

/** What a send starts with, and whether the service's list, when it was read, names it. */
export interface StartingModel {
  model: string;
  /** False when the list was read and lacks it; undefined when no list was read. */
  listed?: boolean;
}

/**
 * The model the page starts with. A configured one is used whatever the list says: some
 * services serve models they do not list. Completions mode starts as described, with the
 * default. Chat mode takes the service's first model that can answer (an embedding model
 * cannot) when its list lacks the default, which a server that checks names would refuse;
 * without a list, it starts with the default too.
 */
export function startingModel(
  settings: Pick<Settings, 'serviceEndpoint' | 'serviceModel'>,
  listed: readonly string[] | undefined,
): StartingModel {
  const inList = (model: string) =>
    listed === undefined ? {} : { listed: listed.includes(model) };
  if (settings.serviceModel !== undefined) {
    return { model: settings.serviceModel, ...inList(settings.serviceModel) };
  }
  if (
    settings.serviceEndpoint === 'chat' &&
    listed !== undefined &&
    !listed.includes(DEFAULT_MODEL)
  ) {
    const first = listed.find((id) => !id.toLowerCase().includes('embed'));
    if (first !== undefined) return { model: first, listed: true };
  }
  return { model: DEFAULT_MODEL, ...inList(DEFAULT_MODEL) };
}

/**
 * How the start line names the mode and the model: "12 models, completions, model
 * text-davinci-003", with a word when the service's list does not hold the model.
 */
export function startDescription(
  endpoint: Settings['serviceEndpoint'],
  start: StartingModel,
  models?: number,
): string {
  const count = models === undefined ? '' : `${models} ${models === 1 ? 'model' : 'models'}, `;
  const unlisted = start.listed === false ? " is not in the service's list" : '';
  return `${count}${endpoint}, model ${start.model}${unlisted}`;
}
