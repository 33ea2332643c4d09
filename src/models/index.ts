// The models module's public entry: catalogue, manager, downloads, verification and the sheet's actions.
export {
  Catalogue,
  CatalogueError,
  builtInCatalogue,
  checkDownloadAddress,
  defaultModelBaseUrl,
  readCatalogueFile,
  type ModelDefinition,
} from "./catalogue.js";
export {
  ModelManager,
  type DownloadOptions,
  type JsonValue,
  type LifecycleRecord,
  type ModelManagerOptions,
  type VerifiedStatus,
} from "./ModelManager.js";
export { DownloadStream, whenDownloadsSettled } from "./DownloadStream.js";
export { readDeviceReadiness, kvCacheBytes, modelFit } from "./deviceReadiness.js";
export { FormatException, HttpException, StorageException, TimeoutException } from "./errors.js";
export {
  InsecureRedirectError,
  NodeHttpClient,
  RedirectLimitError,
  type HttpClient,
  type HttpResponse,
  type NodeHttpClientOptions,
} from "./httpClient.js";
export { migrateVerifiedModel } from "./migrateVerifiedModel.js";
export { modelActions, UnknownModelError, type ModelActions, type ModelEntryStatus } from "./modelActions.js";
export { sha256File } from "./sha256File.js";
