// Apps at /apps: remove programs completely and keep the rest up to date.
import { PageHeading } from '../core';
import { AppUpdatesCard } from './AppUpdatesCard';
import { InstalledProgramsCard } from './InstalledProgramsCard';
import './maintenance.css';

export default function AppsScreen() {
  return (
    <div className="screen apps-screen">
      <PageHeading title="Apps" description="Remove programs completely and keep the rest up to date." />
      <AppUpdatesCard />
      <InstalledProgramsCard />
    </div>
  );
}
