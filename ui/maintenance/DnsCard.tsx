// DNS: which servers each adapter uses, and one choice of profile for all of them.
import { useState } from 'react';
import { api, Card, ErrorAlert, Spinner, useLoadAsync } from '../core';
import type { DnsState } from '../core';

/**
 * The profile to mark: the first adapter's; "auto" when no adapter has one; none when only a later
 * adapter has one (the PC then uses mixed settings).
 */
export function activeProfile(state: DnsState): string | undefined {
  // `?.` covers an empty adapter list, which then ends up as 'auto' below, since `some` is false
  // for an empty array.
  const first = state.adapters[0]?.profile;
  if (first) return first;
  // With profiles [none, 'x'] the result is undefined and no button is marked; with [none, none]
  // it is 'auto'.
  return state.adapters.some((a) => a.profile) ? undefined : 'auto';
}

/**
 * Shows the loaded DNS state and replaces it with the reply to a change. An error from a change
 * takes precedence over a loading error in the alert.
 */
export function DnsCard() {
  const dns = useLoadAsync<DnsState>(() => api.dns(), []);
  // Id of the profile being applied, or null. While set, it disables all profile buttons, so two
  // changes cannot overlap, and puts the spinner on the chosen one.
  const [pending, setPending] = useState<string | null>(null);
  const [changeError, setChangeError] = useState<unknown>(undefined);

  const choose = async (id: string) => {
    setPending(id);
    setChangeError(undefined);
    try {
      // The reply is a full state, so the adapter lines and the marked profile update without
      // another load. If the call throws, the old state and its mark stay.
      dns.setData(await api.setDns(id));
    } catch (error) {
      setChangeError(error);
    } finally {
      setPending(null);
    }
  };

  const state = dns.data;
  // False until the state has loaded; without it the profile buttons are disabled and the note
  // about administrator rights appears.
  const admin = state?.admin === true;
  const active = state ? activeProfile(state) : undefined;
  return (
    <Card
      icon="wifi"
      title="DNS"
      subtitle="Which service turns website names into addresses. Some block malware sites for you"
    >
      <ErrorAlert error={changeError ?? dns.error} />
      {!state && dns.loading ? <Spinner label="Loading" /> : null}
      {state ? (
        <>
          {state.adapters.map((a) => (
            <p key={a.index} className="muted dns-adapter">
              {a.name}: {a.servers.length ? a.servers.join(', ') : 'automatic'}
            </p>
          ))}
          <div className="dns-profiles" role="group" aria-label="DNS profiles">
            {state.profiles.map((p) => (
              <button
                key={p.id}
                type="button"
                className={`button dns-profile${p.id === active ? ' button-primary' : ''}`}
                aria-pressed={p.id === active}
                disabled={!admin || pending !== null}
                onClick={() => void choose(p.id)}
              >
                <span className="dns-profile-label">
                  {pending === p.id ? <Spinner size={14} /> : null}
                  <strong>{p.label}</strong>
                </span>
                <span className="muted">
                  {p.servers.length ? p.servers.join(' · ') : 'Uses your router or ISP'}
                </span>
              </button>
            ))}
          </div>
          {!admin ? <p className="muted">Changing DNS needs administrator rights.</p> : null}
        </>
      ) : null}
    </Card>
  );
}
