// Tables of this area are declared here as they are added.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ImTables {}
