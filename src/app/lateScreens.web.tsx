// The screens that the first screen does not show, each a chunk of the web build of its own: the browser
// fetches them once the application is up and idle, or when one is first opened, whichever comes first,
// so that the first screen comes sooner and every screen still opens with the network gone later.
import { Component, lazy, Suspense, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MapTools as MapToolsScreen } from '../maptools/MapTools';
import { afterLoadWhenIdle, loadOnce } from '../platform/idle.web';
import type { ParcelReportPanel as ReportPanel } from '../report/ParcelReportPanel';
import type { SearchSettings as SettingsScreen } from '../report/SearchSettings';
import type { SourcesScreen as SourcesList } from './sources/SourcesScreen';
import { control } from '../ui/controls';
import { colors, space, type } from '../ui/theme';

const loaders = {
  mapTools: loadOnce(() => import('../maptools/MapTools')),
  reportPanel: loadOnce(() => import('../report/ParcelReportPanel')),
  settings: loadOnce(() => import('../report/SearchSettings')),
  sources: loadOnce(() => import('./sources/SourcesScreen')),
};

afterLoadWhenIdle(() => Object.values(loaders).forEach((load) => void load().catch(() => undefined)));

interface FailedProps {
  children: ReactNode;
  /** The screen is open (a screen without `visible` is open while drawn). */
  open: boolean;
  onRetry(): void;
  onClose?(): void;
}

/** What a screen whose chunk could not be fetched shows in its place, over the screen, while open. */
class Failed extends Component<FailedProps, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    const { onClose } = this.props;
    return (
      <Modal visible={this.props.open} onRequestClose={onClose}>
        <View style={styles.failed}>
          <Text role="alert" style={styles.message}>
            This screen could not be loaded. Check the connection and try again.
          </Text>
          <Pressable role="button" onPress={this.props.onRetry} style={control.bar}>
            <Text style={control.barText}>Try again</Text>
          </Pressable>
          {onClose ? (
            <Pressable role="button" onPress={onClose} style={control.bar}>
              <Text style={control.barText}>‹ Back to map</Text>
            </Pressable>
          ) : null}
        </View>
      </Modal>
    );
  }
}

/**
 * A screen drawn from its chunk: nothing while the chunk comes, a message with a retry when it fails.
 * Once loaded, every later mount draws at once (one lazy component per screen, made again by a retry).
 * `closeOf` gives the screen's way back, which the message offers too.
 */
function late<P extends object>(
  load: () => Promise<ComponentType<P>>,
  closeOf: (props: P) => (() => void) | undefined = (props) => (props as { onClose?(): void }).onClose,
): ComponentType<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Screen = make();
  return function LateScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = make();
      setAttempt((n) => n + 1);
    };
    return (
      <Failed key={attempt} open={(props as { visible?: boolean }).visible !== false} onRetry={retry} onClose={closeOf(props)}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </Failed>
    );
  };
}

export const MapTools = late<ComponentProps<typeof MapToolsScreen>>(async () => (await loaders.mapTools()).MapTools);
export const ParcelReportPanel = late<ComponentProps<typeof ReportPanel>>(async () => (await loaders.reportPanel()).ParcelReportPanel);
export const SearchSettings = late<ComponentProps<typeof SettingsScreen>>(async () => (await loaders.settings()).SearchSettings);
export const SourcesScreen = late<ComponentProps<typeof SourcesList>>(
  async () => (await loaders.sources()).SourcesScreen,
  (props) => props.actions.closeSources,
);

/**
 * Whether a screen shown only when `visible` is drawn: from its first opening on (it stays drawn after,
 * closing as it does), so that its chunk is not needed before.
 */
export function useOpened(visible: boolean): boolean {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  return opened || visible;
}

const styles = StyleSheet.create({
  failed: { flex: 1, padding: space.lg, gap: space.md, backgroundColor: colors.surface },
  message: { ...type.body, color: colors.danger },
});
