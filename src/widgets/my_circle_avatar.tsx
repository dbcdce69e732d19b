// A person as a circle: their cropped avatar picture, or their initials when they have none.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { ActivityIndicator } from './activity_indicator';
import { Image, preloadImage } from './later_image';
import { loadCachedImage, onCachedImageReloaded } from '../platform/image_cache';
import type { Profile } from '../models/profile';
import { getBackendClient } from '../backend/client';
import { HIDDEN_IN_BROWSER } from './accessibility_props';
import { avatarAddress, avatarsPrefix } from './my_circle_avatar_rules';
import { useAvatarVersion } from './avatar_versions';
import { drawArrival } from '../platform/arrival';

/** First letters of the trimmed first and last name, upper-cased; empty when both names are. */
export function initialsOf(profile: Pick<Profile, 'first_name' | 'last_name'>): string {
  const first = (name: string) => Array.from(name.trim())[0]?.toUpperCase() ?? '';
  return first(profile.first_name) + first(profile.last_name);
}

export function initialsFontSize(radius: number): number {
  return radius / 2 + 8;
}

/**
 * How far the initials follow the system's font size: until two wide letters fill the circle's
 * width, which clips them beyond. The name beside every avatar carries the larger text.
 */
function initialsMaxScale(radius: number): number {
  return Math.max(1, (1.2 * radius) / initialsFontSize(radius));
}

// Per client: the prefix is asked for on every avatar drawn.
const prefixes = new WeakMap<object, string>();

/** How the backend client forms public avatar addresses, the way avatar editing stores them. */
function ownAvatarsPrefix(): string {
  let client;
  try {
    client = getBackendClient();
  } catch {
    // Not open yet: the configured backend.
    return avatarsPrefix();
  }
  let prefix = prefixes.get(client);
  if (prefix === undefined) {
    prefix = client.storage.from('avatars').getPublicUrl('').data.publicUrl;
    prefixes.set(client, prefix);
  }
  return prefix;
}

type Picture = { state: 'loading' } | { state: 'loaded'; uri: string } | { state: 'failed' };

// Outcomes already known this run, so an avatar shown again draws at once instead of spinning.
// A picture replaced at its address is loaded anew, and what was known of it no longer holds.
const settled = new Map<string, Picture>();
onCachedImageReloaded((url) => settled.delete(url));

function usePicture(url: string): Picture {
  const [picture, setPicture] = useState<Picture>(() => settled.get(url) ?? { state: 'loading' });
  // Counts reloads of this address while shown; each one loads it again.
  const [reloaded, setReloaded] = useState({ url, count: 0 });
  useEffect(() => {
    if (!url) return;
    return onCachedImageReloaded((changed) => {
      if (changed === url) setReloaded((last) => ({ url, count: last.url === url ? last.count + 1 : 1 }));
    });
  }, [url]);
  const reloads = reloaded.url === url ? reloaded.count : 0;
  useEffect(() => {
    if (!url) return;
    preloadImage();
    const known = settled.get(url);
    if (known) {
      setPicture(known);
      return;
    }
    let shown = true;
    // After a reload the old picture stays until the new one is there.
    if (reloads === 0) setPicture({ state: 'loading' });
    loadCachedImage(url).then(
      (uri) => {
        const done: Picture = { state: 'loaded', uri };
        settled.set(url, done);
        if (shown) drawArrival(() => setPicture(done));
      },
      () => {
        const failed: Picture = { state: 'failed' };
        settled.set(url, failed);
        if (shown) drawArrival(() => setPicture(failed));
      },
    );
    return () => {
      shown = false;
    };
  }, [url, reloads]);
  return picture;
}

interface MyCircleAvatarProps {
  profile: Profile;
  radius: number;
  testID?: string;
}

export function MyCircleAvatar({ profile, radius, testID = 'circle-avatar' }: MyCircleAvatarProps) {
  const theme = useTheme();
  // An address of any other origin is not loaded: the avatar shows the initials instead.
  const version = useAvatarVersion(profile.avatar_cropped, profile.updated_at);
  const url = avatarAddress(profile.avatar_cropped, ownAvatarsPrefix(), version);
  const picture = usePicture(url);
  // A direct load as the fill of a plain circle, after the cache could not deliver.
  const [directFailed, setDirectFailed] = useState(false);
  useEffect(() => setDirectFailed(false), [url, picture]);

  // The picture is decoration: the person's name is always beside it or on the control holding it.
  const size = radius * 2;
  const circle = [styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor: theme.colors.primaryContainer }];

  if (url && picture.state === 'loading') {
    return (
      <View style={[styles.center, { width: size, height: size }]} {...HIDDEN_IN_BROWSER} testID={`${testID}-loading`}>
        <ActivityIndicator size={Math.min(size, 24)} />
      </View>
    );
  }
  if (url && picture.state === 'loaded') {
    return (
      <View style={circle} {...HIDDEN_IN_BROWSER} testID={`${testID}-picture`}>
        <Image
          source={{ uri: picture.uri }}
          accessibilityLabel=""
          style={{ width: size, height: size }}
          contentFit="cover"
          cachePolicy="memory-disk"
        />
      </View>
    );
  }
  if (url) {
    return (
      <View style={circle} {...HIDDEN_IN_BROWSER} testID={`${testID}-plain`}>
        {directFailed ? null : (
          <Image
            source={{ uri: url }}
            accessibilityLabel=""
            style={{ width: size, height: size }}
            contentFit="cover"
            onError={() => setDirectFailed(true)}
          />
        )}
      </View>
    );
  }
  const initials = initialsOf(profile);
  return (
    <View style={[circle, styles.center]} {...HIDDEN_IN_BROWSER} testID={initials ? `${testID}-initials` : `${testID}-plain`}>
      {initials ? (
        <Text
          style={{ fontSize: initialsFontSize(radius), color: theme.colors.onPrimaryContainer }}
          numberOfLines={1}
          maxFontSizeMultiplier={initialsMaxScale(radius)}
        >
          {initials}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
