// The Protection screen: real-time watching on the left, the hash database and the file
// inspector stacked on the right, and the startup items across the foot. Each card loads its own data.
import { PageHeading } from '../core';
import { FileInspectorCard } from './FileInspectorCard';
import { HashDatabaseCard } from './HashDatabaseCard';
import { RealtimeProtectionCard } from './RealtimeProtectionCard';
import { StartupItemsCard } from './StartupItemsCard';
import './protection.css';

export default function ProtectionScreen() {
  return (
    <div className="protection-screen">
      <PageHeading
        title="Protection"
        description="Real-time watch, known-malware hashes, file inspection and startup control."
      />
      <div className="prot-columns">
        <div className="prot-column">
          <RealtimeProtectionCard />
        </div>
        <div className="prot-column">
          <HashDatabaseCard />
          <FileInspectorCard />
        </div>
      </div>
      <StartupItemsCard />
    </div>
  );
}
