/** The layer record; filled by its creator. */
export class Layer {
  id = '';
  serviceUrl = '';
  ts: number | undefined = undefined;
  processing = false;
  features: unknown[] = [];
}
