// Files & Storage at /files: find any file through the service's index, see how full each drive is
// and free up space. Searching, measuring and cleaning happen in the service.
import { api, PageHeading, useLoadCached, usePollWhileVisible, type StorageRecord } from '../core';
import { DrivesCard } from './DrivesCard';
import { FileSearchCard } from './FileSearchCard';
import { FreeUpSpaceCard } from './FreeUpSpaceCard';
import './files.css';

export const STORAGE_POLL_MS = 1000;

export default function FilesStorageScreen() {
  const storage = useLoadCached<StorageRecord>('storage', () => api.storage());
  const running = storage.data?.job?.status === 'running';
  usePollWhileVisible(storage.refetch, STORAGE_POLL_MS, running);

  return (
    <div className="files-storage">
      <PageHeading title="Files & Storage" description="Find any file instantly and free up disk space." />
      <FileSearchCard />
      <DrivesCard disks={storage.data?.disks ?? []} />
      <FreeUpSpaceCard
        record={storage.data}
        loadError={storage.error}
        analyse={async (largeMb, oldDays) => storage.setData(await api.storageAnalyse(largeMb, oldDays))}
        clean={async (categories, files) => storage.setData(await api.storageClean(categories, files))}
      />
    </div>
  );
}
