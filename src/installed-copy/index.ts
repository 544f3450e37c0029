// The installed copy of the recordings in the origin-private file system: the
// service worker unpacks and activates each version's folder, the asset worker reads it.
export {
  activate,
  activeFolder,
  isUnpacked,
  sha256,
  unpack,
  type Digests,
  type RecordingFile,
} from './folders.ts';
export {
  fresh,
  InstalledRecordings,
  type Blank,
  type OpenSyncReader,
  type SyncReader,
} from './reader.ts';
