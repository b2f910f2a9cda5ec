// The sidebar: the brand, the links of the screens this system and mode offer, the Pro mode switch.
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { isWindows } from './bridge';
import { appInfo } from './client';
import { Icon, type IconName } from './icons';
import { visibleGroups } from './nav';
import { osText } from './osWords';
import { ProductMark } from './widgets';

/**
 * A sidebar link without an address: the browser shows a link's address in a bubble at the window's
 * bottom left, over the sidebar's foot, and this program's addresses mean nothing to the user.
 */
function SidebarLink({ to, text, icon }: { to: string; text: string; icon: IconName }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const active = pathname === to || pathname.startsWith(`${to}/`);
  const go = () => {
    if (!active || pathname !== to) void navigate(to);
  };
  return (
    <a
      role="link"
      tabIndex={0}
      data-to={to}
      className={`nav-link no-drag${active ? ' active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={go}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          go();
        }
      }}
    >
      <Icon name={icon} />
      <span>{text}</span>
    </a>
  );
}

/** The program's version as the shell reports it; none outside the shell. */
function useAppVersion(): string | undefined {
  const [version, setVersion] = useState<string>();
  useEffect(() => {
    let live = true;
    void appInfo().then((info) => {
      if (live && typeof info?.version === 'string') setVersion(info.version);
    });
    return () => {
      live = false;
    };
  }, []);
  return version;
}

export function Sidebar({ pro, onProChange }: { pro: boolean; onProChange: (pro: boolean) => void }) {
  const groups = visibleGroups(pro, isWindows());
  const version = useAppVersion();
  return (
    <aside className={`sidebar drag${pro ? ' is-pro' : ''}`}>
      <div className="brand">
        <ProductMark size={40} color="#0B3D2E" />
        <div className="brand-text">
          <strong>Ordvik</strong>
          <span>Guard{pro ? ' · Pro' : ''}</span>
        </div>
      </div>
      <nav className="nav" aria-label="Screens">
        {groups.map((group, i) => (
          <div
            className="nav-group"
            key={group.heading ?? `group-${i}`}
            role="group"
            aria-label={group.heading}
          >
            {group.heading ? (
              <div className="nav-heading" aria-hidden="true">
                {group.heading}
              </div>
            ) : null}
            {group.links.map((link) => (
              <SidebarLink key={link.to} to={link.to} text={link.text} icon={link.icon} />
            ))}
          </div>
        ))}
      </nav>
      <label
        className="pro-toggle no-drag"
        title={osText(
          'Pro mode adds apps, repair & network tools, drivers, one-click fixes and editable advanced settings',
        )}
      >
        <Icon name="star" size={16} />
        <span className="pro-toggle-text">Pro mode</span>
        <input
          type="checkbox"
          role="switch"
          className="switch-input"
          checked={pro}
          onChange={(e) => onProChange(e.target.checked)}
        />
        <span className="switch-track" aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </label>
      <div className="sidebar-foot">{version ? `v${version} · ` : ''}Watch Wide. Strike Sure.</div>
    </aside>
  );
}
