/** One entry of the service's model catalogue; only the id is kept. */
export class ModelsModel {
  constructor(readonly catalogId: string) {}
}
