// Editing the ports drawn for this PC: remove a port from a side, or add one of a kind. Each change
// is saved at once as the PC's custom layout.
import { useState } from 'react';
import { Icon, type PortLayout, type PortSpec } from '../core';
import { kindOf, newPortId, portKinds } from './portsModel';

export interface LayoutSides {
  left: PortSpec[];
  right: PortSpec[];
  back: PortSpec[];
}

/** Kinds a user can add (a SIM tray or a lock slot is never plugged into). */
const ADDABLE = portKinds.filter((k) => k.kind !== 'sim' && k.kind !== 'lock');

export function PortLayoutEditor({
  layout,
  sides,
  onSave,
}: {
  layout: PortLayout;
  /** The two sides drawn: left, and right on a laptop or back otherwise. */
  sides: readonly ['left', 'right' | 'back'];
  onSave: (next: LayoutSides) => Promise<void>;
}) {
  const [addKind, setAddKind] = useState('usb-a');
  const current: LayoutSides = { left: layout.left, right: layout.right, back: layout.back ?? [] };
  return (
    <div className="layout-editor">
      {sides.map((side) => {
        const list = current[side];
        return (
          <div key={side} className="layout-side">
            <h3>{layout.titles?.[side] ?? side}</h3>
            <ul>
              {list.map((p) => (
                <li key={p.id}>
                  {p.label}
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remove ${p.label}`}
                    onClick={() => void onSave({ ...current, [side]: list.filter((q) => q.id !== p.id) })}
                  >
                    <Icon name="x" size={14} />
                  </button>
                </li>
              ))}
            </ul>
            <div className="test-actions">
              <select
                className="input"
                aria-label={`Port kind for the ${side} side`}
                value={addKind}
                onChange={(e) => setAddKind(e.target.value)}
              >
                {ADDABLE.map((k) => (
                  <option key={k.kind} value={k.kind}>
                    {k.name}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="button"
                onClick={() => {
                  const added: PortSpec = {
                    id: newPortId(side, addKind),
                    kind: addKind,
                    label: kindOf(addKind)?.name ?? addKind,
                  };
                  void onSave({ ...current, [side]: [...list, added] });
                }}
              >
                Add
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
