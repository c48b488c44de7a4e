/*
 * Lists the libraries that have licence entries and shows the texts of one of them on a second
 * screen. Both screens get their data from the same hook, which runs the loader over the registry
 * and returns null until it has settled. The loader groups the entries by package name, and that
 * name is the thread through everything else: the tile's key, the route argument and the lookup on
 * the detail screen. The two screens share no loaded data, so opening a detail page reads the
 * registry again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { type LicenseRegistry } from '@/core/platform/license_registry';
import { licenseRegistryProvider } from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { navigatorFor, popOr } from '@/core/router/navigation';
import { RoutePaths, Routes } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { FormTitleBar } from '@/shared/components/form_title_bar';

/** One package and every paragraph of licence text that ships with it. */
export interface _PackageLicense {
  /**
   * Unique within a loaded list, because it comes from the key of a Map; the React keys and the
   * detail lookup depend on that.
   */
  readonly packageName: string;
  /**
   * Kept in the order the registry delivered them. It can be empty when a package's entries held
   * nothing but blank paragraphs.
   */
  readonly paragraphs: readonly string[];
}

/** Plain character-code order: upper case before lower case, no locale rules. */
const byCodeUnits = (a: _PackageLicense, b: _PackageLicense) =>
  a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0;

/**
 * Reads the registry in order and gathers, per listed library, the non-empty trimmed paragraphs of every entry
 * that names it. A failure releases the registry (the loop's early exit) and ends the loading with it.
 */
export async function _loadLicenses(registry: LicenseRegistry): Promise<_PackageLicense[]> {
  // A set, since membership is tested for every package of every entry in the loop below.
  const listed = new Set(await registry.includedLibraries());
  // Several entries may name the same package; their paragraphs are gathered under one key here,
  // so the package gets a single tile.
  const collected = new Map<string, string[]>();
  for await (const entry of registry.entries()) {
    // Trimming comes before the filter so that paragraphs of pure white space drop out too: [" MIT
    // ", "  "] becomes ["MIT"].
    const paragraphs = entry.paragraphs.map((paragraph) => paragraph.trim()).filter((text) => text !== '');
    // An entry can cover several packages, and its paragraphs are copied to each listed one. An
    // entry with two paragraphs for packages a and b adds two to both.
    for (const packageName of entry.packages) {
      if (!listed.has(packageName)) continue;
      // Each package gets an array of its own, never the entry's paragraphs array, so a later push
      // for one package cannot show up under another.
      const list = collected.get(packageName) ?? [];
      list.push(...paragraphs);
      collected.set(packageName, list);
    }
  }
  // Sorting in place is harmless here, because map has just built a new array.
  return [...collected].map(([packageName, paragraphs]) => ({ packageName, paragraphs })).sort(byCodeUnits);
}

/**
 * Just the number one takes the singular: 0 gives "0 licences", 1 gives "1 licence". The tiles
 * pass the number of paragraphs, not of registry entries.
 */
export const licenseCountText = (count: number) => `${count} licence${count === 1 ? '' : 's'}`;

/** Loads once per opening of the screen; an empty list when loading failed. */
function useLicenses(): _PackageLicense[] | null {
  const registry = useRead(licenseRegistryProvider);
  // Null stands for "still loading" and must stay distinct from an empty list, which ends the
  // spinner and shows an empty page.
  const [licenses, setLicenses] = useState<_PackageLicense[] | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. If the registry changes or the screen goes away, the
    // cleanup turns it off and a late result is dropped instead of being stored.
    let shown = true;
    _loadLicenses(registry).then(
      (loaded) => shown && setLicenses(loaded),
      () => shown && setLicenses([]),
    );
    return () => {
      shown = false;
    };
  }, [registry]);
  return licenses;
}

/** The licence texts of the libraries the app includes, one tile per package. */
export function LicensesScreen() {
  const router = useRouter();
  const licenses = useLicenses();
  // The separator is drawn above every tile but the first, so three tiles get two lines and none
  // trails at the end.
  return (
    <SafeAreaView style={styles.page} testID="licenses-screen">
      <FormTitleBar title="Open Source Licences" onBack={() => popOr(router, RoutePaths.settings)} />
      {licenses === null ? (
        <View style={styles.loading}>
          <ActivityIndicator color={AppColors.primary} size="large" testID="licenses-loading" />
        </View>
      ) : (
        // A few dozen tiles: no need for a virtualised list.
        <ScrollView>
          {licenses.map((license, index) => (
            <View key={license.packageName}>
              {index > 0 ? <View style={styles.separator} /> : null}
              <_PackageTile
                license={license}
                onPress={() => navigatorFor(router).push(Routes.licenseDetailPath(license.packageName))}
              />
            </View>
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * Knows nothing of routing: the list passes in what a press does.
 */
function _PackageTile({ license, onPress }: { license: _PackageLicense; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={license.packageName}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <View style={styles.tileTexts}>
        <Text style={styles.packageName}>{license.packageName}</Text>
        <Text style={styles.count}>{licenseCountText(license.paragraphs.length)}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.textSecondary} />
    </Pressable>
  );
}

/** The licence paragraphs of one package. */
export function LicenseDetailScreen({ packageName }: { packageName: string }) {
  const router = useRouter();
  const licenses = useLicenses();
  // Undefined while loading, and also for a name that is not in the list. In the second case the
  // page shows its title over an empty body.
  const found = licenses?.find((license) => license.packageName === packageName);
  return (
    <SafeAreaView style={styles.page} testID="license-detail-screen">
      <FormTitleBar title={packageName} onBack={() => popOr(router, RoutePaths.licenses)} />
      {licenses === null ? (
        <View style={styles.loading}>
          <ActivityIndicator color={AppColors.primary} size="large" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.detail}>
          {(found?.paragraphs ?? []).map((paragraph, index) => (
            <Text key={index} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * The paragraph line height works out at 19.2, which is 1.6 times a size of 12.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  separator: { height: 1, backgroundColor: AppColors.outline },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  pressed: { opacity: 0.7 },
  tileTexts: { flex: 1 },
  packageName: { ...AppTextStyles.titleMedium, fontSize: 15 },
  count: { ...AppTextStyles.bodySmall, color: AppColors.textMuted, marginTop: 2 },
  detail: { padding: 20, gap: 16 },
  paragraph: { ...AppTextStyles.bodySmall, lineHeight: 12 * 1.6 },
});
