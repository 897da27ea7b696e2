import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing } from '../../theme';
import { avatarInitials, displayName } from '../avatar';
import type { UserProfile } from '../profileService';

/** Who is signed in: the initials in a circle, the name and the session's own e-mail. */
export function IdentityHeader({ profile, email }: { profile: UserProfile | null; email: string | undefined }) {
  return (
    <View style={styles.identity}>
      <View style={styles.avatar} aria-hidden>
        <Text style={styles.avatarText}>{avatarInitials(profile, email)}</Text>
      </View>
      <Text style={styles.name}>{displayName(profile, email)}</Text>
      <Text style={styles.email}>{email ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  identity: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.md },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: radii.full,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  avatarText: { color: colors.white, fontSize: 28, fontWeight: '700' },
  name: { color: colors.text, fontSize: 20, fontWeight: '600' },
  email: { color: colors.textMuted },
});
