/**
 * Three error classes for the registry, so a caller can tell the cases apart by class; each sets
 * `name`, which would otherwise read "Error".
 */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

export class CircularDependencyError extends Error {
  constructor(chain: string[]) {
    super(`Circular dependency between providers: ${chain.join(' -> ')}`);
    this.name = 'CircularDependencyError';
  }
}

export class DisposedContainerError extends Error {
  constructor() {
    super('The registry has been torn down.');
    this.name = 'DisposedContainerError';
  }
}
