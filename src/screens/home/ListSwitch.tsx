import { StyleSheet } from 'react-native';
import { Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { viewOptions, type HomeView } from '@/state/homeView';
import { useStore } from '@/state/StoreProvider';

/** "Мои" · each shared list · "Все": which list home shows; only for an account in shared lists. */
export function ListSwitch() {
  const { shared, homeView, updateSettings } = useStore();
  const s = useStyles(build);
  if (shared.length === 0) return null;
  return (
    <Segmented<HomeView>
      options={viewOptions(shared)}
      value={homeView}
      onChange={(homeList) => updateSettings({ homeList })}
      style={s.switch}
    />
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    switch: { marginBottom: c.space.md },
  });
