import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';

export interface CircleAvatarViewProps {
  initials: string;
  imageUrl?: string | null;
  /** Diameter in pixels. */
  size?: number;
  backgroundColor?: string | null;
}

/** The first two characters of the initials, counted by code point so an emoji is not split. */
export function avatarInitials(initials: string): string {
  return Array.from(initials).slice(0, 2).join('');
}

/** A round avatar: the image when there is one (initials while it fails), otherwise the initials. */
export function CircleAvatarView({ initials, imageUrl, size = 40, backgroundColor }: CircleAvatarViewProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shape = { width: size, height: size, borderRadius: size / 2 };
  if (imageUrl && failedUrl !== imageUrl) {
    return (
      <Image
        testID="avatar-image"
        source={{ uri: imageUrl }}
        style={[shape, styles.image]}
        onError={() => setFailedUrl(imageUrl)}
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <View
      testID="avatar-initials"
      style={[shape, styles.centre, { backgroundColor: backgroundColor ?? AppColors.primaryTint }]}
    >
      <Text style={[styles.initials, { fontSize: 0.35 * size }]} numberOfLines={1}>
        {avatarInitials(initials)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { backgroundColor: AppColors.raisedSurface },
  initials: { ...interFont(600), color: AppColors.primary },
});
