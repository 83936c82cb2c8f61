// The app keeps no files on the backend, so the build puts this in place of the storage client
// the backend library composes (about 28 kB it would otherwise load before the login screen).
// Reaching it is a fault, told plainly rather than as a failed request.

export class StorageApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  from(bucket: string): never {
    throw new StorageApiError(`File storage is not part of this app (bucket "${bucket}")`);
  }
}
