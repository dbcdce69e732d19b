// What the root does with outside links and shares: a profile link opens that profile (after the
// next sign-in when nobody is signed in), shared text and photos open the composer filled in.
import { useCallback, useEffect, useRef } from 'react';
import { StackActions } from '@react-navigation/native';
import { currentSession, getBackendClient, type BackendClient } from './backend/client';
import { LINK_HOST } from './config';
import type { PickedPhoto } from './models/picked_photo';
import { navigationRef, type RootStackParamList } from './navigation/navigation';
import { incomingLinks, type IncomingLinkSource } from './platform/incoming_links';
import { sharedContent, type SharedContentSource, type SharedItem } from './platform/shared_content';
import { isProfileLinkShare, profileIdOfLink, sharedTextOf } from './app_incoming_rules';

/** The root's navigation stack, as far as outside links and shares use it. */
interface IncomingNavigation {
  /** Whether the stack exists. */
  isReady(): boolean;
  push<R extends 'Profile' | 'SharePost'>(route: R, params: RootStackParamList[R]): void;
  /** The user id of the profile on top of the stack, if a profile is on top. */
  topProfileId?(): string | null;
}

export interface IncomingContentOptions {
  client: BackendClient;
  navigation: IncomingNavigation;
  links: IncomingLinkSource;
  shares: SharedContentSource;
  linkHost: string;
  hasSession(): boolean;
  /** Runs once the current frame has been drawn. */
  afterFrame(run: () => void): void;
  log(line: string): void;
}

export class IncomingContent {
  pendingProfileId: string | null = null;
  profileOpenScheduled = false;
  private shown = true;
  private linkSubscription: (() => void) | null = null;
  private sharedSubscription: (() => void) | null = null;
  private authSubscription: { unsubscribe(): void } | null = null;

  constructor(private readonly options: IncomingContentOptions) {}

  /** Connects to the authentication state and both sources; the root calls it when first shown. */
  start(): void {
    const { client, shares, log } = this.options;
    this.authSubscription = client.auth.onAuthStateChange(() => this.openPendingProfile()).data.subscription;
    void this.initializeDeepLinks();
    this.sharedSubscription = shares.subscribe(
      (items) => void this.handleSharedMedia(items),
      (error) => log(`getMediaStream error: ${String(error)}`),
    );
    shares.getInitialMedia().then(
      (items) => {
        void this.handleSharedMedia(items);
        shares.reset();
      },
      (error: unknown) => log(`getInitialMedia error: ${String(error)}`),
    );
  }

  /** Cancels the subscriptions; the root calls it when it closes. */
  close(): void {
    this.shown = false;
    this.authSubscription?.unsubscribe();
    this.linkSubscription?.();
    this.sharedSubscription?.();
  }

  async initializeDeepLinks(): Promise<void> {
    const { links, log } = this.options;
    try {
      const link = await links.getInitialLink();
      if (link) this.handleDeepLink(link);
    } catch (error) {
      log(`getInitialLink error: ${String(error)}`);
    }
    if (!this.shown) return;
    this.linkSubscription = links.subscribe(
      (link) => this.handleDeepLink(link),
      (error) => log(`uriLinkStream error: ${String(error)}`),
    );
  }

  handleDeepLink(link: string): void {
    const id = profileIdOfLink(link, this.options.linkHost);
    if (id === null) return;
    this.pendingProfileId = id;
    this.openPendingProfile();
  }

  openPendingProfile(): void {
    const { navigation, hasSession, afterFrame } = this.options;
    const id = this.pendingProfileId;
    if (id === null || !navigation.isReady()) return;
    if (!hasSession() || this.profileOpenScheduled) return;
    this.profileOpenScheduled = true;
    this.pendingProfileId = null;
    afterFrame(() => {
      if (!this.shown) return;
      this.profileOpenScheduled = false;
      // A browser reload of a profile's address already shows it: a second one would add a history entry.
      if (navigation.isReady() && navigation.topProfileId?.() !== id) navigation.push('Profile', { userId: id });
    });
  }

  /** Rejects when a shared image cannot be read: that share opens nothing. */
  async handleSharedMedia(items: readonly SharedItem[]): Promise<void> {
    if (items.length === 0) return;
    const text = sharedTextOf(items);
    const photos: PickedPhoto[] = [];
    for (const item of items) {
      if (item.kind !== 'image') continue;
      const bytes = await this.options.shares.readFile(item);
      photos.push({ file: { path: item.path, uri: item.uri ?? item.path, mimeType: item.mimeType }, bytes });
    }
    if (text === '' && photos.length === 0) return;
    if (isProfileLinkShare(text, this.options.linkHost)) return;
    if (this.options.navigation.isReady()) this.openSharePostScreen(text, photos);
    else this.options.afterFrame(() => this.openSharePostScreen(text, photos));
  }

  openSharePostScreen(text: string, photos: PickedPhoto[]): void {
    const { navigation } = this.options;
    if (!navigation.isReady()) return;
    navigation.push('SharePost', { initialText: text === '' ? null : text, initialImages: photos });
  }
}

const rootNavigation: IncomingNavigation = {
  isReady: () => navigationRef.isReady(),
  push: (route, params) => navigationRef.dispatch(StackActions.push(route, params)),
  topProfileId: () => {
    const route = navigationRef.getCurrentRoute();
    return route?.name === 'Profile' ? ((route.params as RootStackParamList['Profile'] | undefined)?.userId ?? null) : null;
  },
};

/**
 * Connects the root to outside links and shares while it is shown. Returns what the navigation
 * container calls once the stack exists, so a link that came earlier opens then.
 */
export function useIncomingContent(): () => void {
  const incoming = useRef<IncomingContent | null>(null);
  useEffect(() => {
    const current = new IncomingContent({
      client: getBackendClient(),
      navigation: rootNavigation,
      links: incomingLinks,
      shares: sharedContent,
      linkHost: LINK_HOST,
      hasSession: () => currentSession() !== null,
      afterFrame: (run) => requestAnimationFrame(() => run()),
      log: (line) => console.log(line),
    });
    incoming.current = current;
    current.start();
    return () => {
      current.close();
      incoming.current = null;
    };
  }, []);
  return useCallback(() => incoming.current?.openPendingProfile(), []);
}
