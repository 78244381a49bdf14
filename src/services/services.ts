/** Placeholder until the model picker sheet lands. */
export class Services {
  static async showModalSheet(_context: { host: HTMLElement | null }): Promise<void> {}
}
