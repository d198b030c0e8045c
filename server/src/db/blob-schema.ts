export interface BlobsTable {
  /** `avatars/<name>` or `uploads/<object key>`. */
  key: string
  bytes: Buffer
  size: number
  created_at: string
}

export interface BlobTables {
  blobs: BlobsTable
}
