// Files & Storage at /files: find any file through the service's index, see how full each drive is
// and free up space. Searching, measuring and cleaning happen in the service.
import { PageHeading } from '../core';
import { FileSearchCard } from './FileSearchCard';
import './files.css';

export default function FilesStorageScreen() {
  return (
    <div className="files-storage">
      <PageHeading title="Files & Storage" description="Find any file instantly and free up disk space." />
      <FileSearchCard />
    </div>
  );
}
