// A document's address, kept apart from the database port so that stored documents can name it.

/** A reference to one document, by path "collection/id". Can be stored as a field value. */
export class DocumentRef {
  readonly collection: string;
  readonly id: string;

  constructor(collection: string, id: string) {
    this.collection = collection;
    this.id = id;
  }

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  isEqual(other: DocumentRef): boolean {
    return other.collection === this.collection && other.id === this.id;
  }
}

export function isDocumentRef(value: unknown): value is DocumentRef {
  return value instanceof DocumentRef;
}
