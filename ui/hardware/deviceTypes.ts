// What the Device Tests screen hands its tiles.
import type { DeviceSection } from '../core';

/** Saves through the service and replaces the screen's copy with the answer; failures are swallowed. */
export type SaveResult = (section: DeviceSection, key: string | null, value: unknown) => Promise<void>;
export type ClearResults = (section: DeviceSection) => Promise<void>;
