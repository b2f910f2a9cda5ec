// Repair & Network at /tools: Windows' own repair tools, DNS and restore points. Every job lives in
// the service; the screen only starts, follows and stops it.
import { PageHeading } from '../core';
import { DnsCard } from './DnsCard';
import { RepairToolsCard } from './RepairToolsCard';
import { RestorePointCard } from './RestorePointCard';
import './maintenance.css';

export default function RepairNetworkScreen() {
  return (
    <div className="screen repair-screen">
      <PageHeading
        title="Repair & Network"
        description="Fix damaged Windows files, check the drive, repair the internet connection and choose a safer DNS."
      />
      <div className="repair-columns">
        <RepairToolsCard />
        <div className="repair-side">
          <DnsCard />
          <RestorePointCard />
        </div>
      </div>
    </div>
  );
}
