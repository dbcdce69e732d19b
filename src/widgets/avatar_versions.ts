// The newest version seen this run of each avatar address. A feed loaded before someone changed
// their avatar still carries the old version; once any screen has read the newer one (the profile
// view, or avatar editing right after the save), every avatar of that address shows the new picture.
import { useEffect, useState } from 'react';

const newest = new Map<string, { version: string; time: number }>();
const listeners = new Set<(address: string) => void>();

function timeOf(version: string): number {
  return Date.parse(version);
}

/** Keeps `version` for the address when it is newer than the one known, and tells the avatars of it. */
export function noteAvatarVersion(address: string, version: string | null): void {
  if (!address || !version) return;
  const time = timeOf(version);
  if (Number.isNaN(time)) return;
  const known = newest.get(address);
  if (known && known.time >= time) return;
  newest.set(address, { version, time });
  for (const listener of [...listeners]) listener(address);
}

/** The newer of the profile's own version and the newest one seen for the address. */
export function newestAvatarVersion(address: string | null, version: string | null): string | null {
  if (!address) return version;
  const known = newest.get(address);
  if (!known) return version;
  if (!version) return known.version;
  const time = timeOf(version);
  return Number.isNaN(time) || time < known.time ? known.version : version;
}

/** The version to draw an avatar address with; follows newer versions noted while it is shown. */
export function useAvatarVersion(address: string | null, version: string | null): string | null {
  const [, setSeen] = useState(0);
  useEffect(() => {
    if (!address) return;
    noteAvatarVersion(address, version);
    const listener = (changed: string) => {
      if (changed === address) setSeen((count) => count + 1);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [address, version]);
  return newestAvatarVersion(address, version);
}
