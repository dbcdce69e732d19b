// Stands in for iceberg-js in the build (see metro.config.js): storage-js reaches it only through
// its analytics buckets, which the app never opens.
export class IcebergRestCatalog {
  constructor() {
    throw new Error('Analytics buckets are not part of this app');
  }
}
