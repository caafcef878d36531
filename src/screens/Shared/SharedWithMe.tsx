import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { AuthUser } from '../../platform/auth';
import { useServices } from '../../session/ClientsProvider';
import { colours } from '../../theme';
import { filterSharedItems } from './filters';
import { useSharedWithMe } from './liveLists';
import {
  loadSharedSearchTexts,
  saveSearchText,
  searchTextOwner,
  sharedFileSearchKey,
  sharedOwnerSearchKey,
} from './savedSearchTexts';
import { SearchField } from './SearchField';
import { ListSepSm } from './separators';
import { sharedStyles } from './sharedStyles';
import { SharedRow } from './SharedRow';
import { VerifyEmailBanner } from './VerifyEmailBanner';

type Props = {
  user: AuthUser | null;
  /** Subscribes to the tab coming into view; answers the unsubscribe handle. */
  onFocus: (listener: () => void) => () => void;
};

/** The files that others have shared with the signed-in user, with two filters that are kept per user. */
export function SharedWithMe({ user, onFocus }: Props) {
  const { accounts } = useServices();
  const owner = searchTextOwner(user);
  const [fileFilter, setFileFilter] = useState('');
  const [ownerFilter, setOwnerFilter] = useState('');

  // Shares reach an address only once it is verified, so an unverified user asks for none.
  const awaitsVerification = user !== null && !user.emailVerified;
  const sharedList = useSharedWithMe(!awaitsVerification && user ? user.uid : null, user?.email ?? null);
  const shownItems = useMemo(
    () => filterSharedItems(sharedList, fileFilter, ownerFilter),
    [sharedList, fileFilter, ownerFilter],
  );

  const changeFileFilter = useCallback(
    (text: string) => {
      setFileFilter(text);
      saveSearchText(sharedFileSearchKey(owner), text);
    },
    [owner],
  );
  const changeOwnerFilter = useCallback(
    (text: string) => {
      setOwnerFilter(text);
      saveSearchText(sharedOwnerSearchKey(owner), text);
    },
    [owner],
  );

  useEffect(() => {
    if (!awaitsVerification) return undefined;
    // The link is followed outside the app; coming back to this tab is when it may have been.
    return onFocus(() => {
      accounts.reloadUser().catch(() => undefined);
    });
  }, [onFocus, awaitsVerification, accounts]);

  useEffect(() => {
    // A load that finishes after the user changed belongs to nobody.
    let current = true;
    void loadSharedSearchTexts(owner).then(({ fileText, ownerText }) => {
      if (!current) return;
      if (fileText !== undefined) changeFileFilter(fileText);
      if (ownerText !== undefined) changeOwnerFilter(ownerText);
    });
    return () => {
      current = false;
    };
  }, [owner, changeFileFilter, changeOwnerFilter]);

  return (
    <View style={sharedStyles.body}>
      <Text style={sharedStyles.title} accessibilityRole="header">
        Shared with me
      </Text>
      <Text style={sharedStyles.subtitle}>Files and folders shared with you will appear here</Text>
      {awaitsVerification ? <VerifyEmailBanner email={user.email} /> : null}
      <SearchField
        icon="magnify"
        value={fileFilter}
        onChangeText={changeFileFilter}
        placeholder="Search files"
        clearLabel="Clear file search"
      />
      <SearchField
        icon="email-outline"
        value={ownerFilter}
        onChangeText={changeOwnerFilter}
        placeholder="Search by owner email"
        clearLabel="Clear owner search"
        emailEntry
      />
      {shownItems.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>No shared files yet</Text>
          <Text style={styles.emptyText}>Files shared with you by others will appear here</Text>
        </View>
      ) : (
        <FlatList
          data={shownItems}
          keyExtractor={(item) => item.id}
          ItemSeparatorComponent={ListSepSm}
          renderItem={({ item }) => <SharedRow item={item} />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: colours.textSecondary },
  emptyText: { fontSize: 14, color: colours.textMuted, marginTop: 4, textAlign: 'center' },
});
