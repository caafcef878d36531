import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { HomeTabParamList, RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { Icon } from '../../platform/icons';
import { reloadUser } from '../../session/accountService';
import { useAuth } from '../../session/AuthProvider';
import { normalizeEmail } from '../../services/emailAddress';
import { revokeShare, shareFileByEmail, updateSharePermission, type ShareEntry } from '../../services/sharing';
import { TopNavbar } from '../../widgets/TopNavbar';
import { AccessRow } from './AccessRow';
import { filterAccessList, filterSharedItems } from './filters';
import { useAccessList, useSharedWithMe } from './liveLists';
import { nextPermission, type SharePermission } from './permission';
import { PermissionChip } from './PermissionChip';
import {
  loadManageSearchText,
  loadSharedSearchTexts,
  manageEmailSearchKey,
  saveSearchText,
  searchTextOwner,
  sharedFileSearchKey,
  sharedOwnerSearchKey,
} from './savedSearchTexts';
import { SearchField } from './SearchField';
import { ListSepLg, ListSepSm } from './separators';
import { SharedRow } from './SharedRow';
import { VerifyEmailBanner } from './VerifyEmailBanner';
import { showFailure } from '../../widgets/failureText';
import { colours } from '../../theme';

type Props = CompositeScreenProps<
  BottomTabScreenProps<HomeTabParamList, 'Shared'>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * With a `fileId` the owner manages who may see that file; without one, the files others
 * have shared with the signed-in user.
 */
export function SharedScreen({ navigation, route }: Props) {
  const { user } = useAuth();
  const fileId = route.params?.fileId;
  const fileName = route.params?.fileName;
  const managedFileId = fileId || null;
  const signedInUid = user ? user.uid : null;
  const owner = searchTextOwner(user);

  const [inviteText, setInviteText] = useState('');
  const [permission, setPermission] = useState<SharePermission>('read');
  const [accessFilter, setAccessFilter] = useState('');
  const [fileFilter, setFileFilter] = useState('');
  const [ownerFilter, setOwnerFilter] = useState('');

  const accessList = useAccessList(managedFileId === null ? null : signedInUid, managedFileId ?? '');
  // Shares reach an address only once it is verified, so an unverified user asks for none.
  const awaitsVerification = user !== null && !user.emailVerified;
  const sharedList = useSharedWithMe(
    managedFileId === null && !awaitsVerification ? signedInUid : null,
    user?.email ?? null,
  );
  const shownEntries = useMemo(() => filterAccessList(accessList, accessFilter), [accessList, accessFilter]);
  const shownItems = useMemo(
    () => filterSharedItems(sharedList, fileFilter, ownerFilter),
    [sharedList, fileFilter, ownerFilter],
  );

  const changeAccessFilter = useCallback(
    (text: string) => {
      setAccessFilter(text);
      if (managedFileId !== null) saveSearchText(manageEmailSearchKey(owner, managedFileId), text);
    },
    [owner, managedFileId],
  );
  const changeFileFilter = useCallback(
    (text: string) => {
      setFileFilter(text);
      if (managedFileId === null) saveSearchText(sharedFileSearchKey(owner), text);
    },
    [owner, managedFileId],
  );
  const changeOwnerFilter = useCallback(
    (text: string) => {
      setOwnerFilter(text);
      if (managedFileId === null) saveSearchText(sharedOwnerSearchKey(owner), text);
    },
    [owner, managedFileId],
  );

  useEffect(() => {
    if (managedFileId !== null || !awaitsVerification) return undefined;
    // The link is followed outside the app; coming back to this tab is when it may have been.
    return navigation.addListener('focus', () => {
      reloadUser().catch(() => undefined);
    });
  }, [navigation, managedFileId, awaitsVerification]);

  useEffect(() => {
    // A load that finishes after the user or the file changed belongs to neither.
    let current = true;
    if (managedFileId !== null) {
      void loadManageSearchText(owner, managedFileId).then((text) => {
        if (current && text !== undefined) changeAccessFilter(text);
      });
    } else {
      void loadSharedSearchTexts(owner).then(({ fileText, ownerText }) => {
        if (!current) return;
        if (fileText !== undefined) changeFileFilter(fileText);
        if (ownerText !== undefined) changeOwnerFilter(ownerText);
      });
    }
    return () => {
      current = false;
    };
  }, [owner, managedFileId, changeAccessFilter, changeFileFilter, changeOwnerFilter]);

  if (managedFileId !== null) {
    const onInvite = async () => {
      const address = normalizeEmail(inviteText);
      if (address === '') return;
      try {
        await shareFileByEmail(managedFileId, user?.uid ?? '', address, permission, user?.email || undefined);
        setInviteText('');
        showAlert('Shared', `Invited ${address} with ${permission} access`);
      } catch (error) {
        showFailure('Share failed', error);
      }
    };
    // The live list is the only answer: a failed change leaves the row as last delivered.
    const togglePermission = (entry: ShareEntry) => {
      updateSharePermission(managedFileId, entry.email, nextPermission(entry.permission)).catch(() => undefined);
    };
    const revoke = (entry: ShareEntry) => {
      revokeShare(managedFileId, entry.email).catch(() => undefined);
    };

    return (
      <View style={styles.container}>
        <TopNavbar navigation={navigation} />
        <View style={styles.body}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to Shared with me"
            onPress={() => navigation.setParams({ fileId: undefined, fileName: undefined })}
            style={styles.backButton}
            hitSlop={8}
          >
            <Icon name="arrow-left" size={18} color={colours.brandDark} />
            <Text style={styles.backText}>Shared with me</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            {`Share "${fileName || 'Selected file'}"`}
          </Text>
          <Text style={styles.subtitle}>Invite by email and set permission</Text>
          <View style={styles.inviteField}>
            <Icon name="email-outline" size={20} color={colours.textMuted} />
            <TextInput
              style={styles.inviteInput}
              value={inviteText}
              onChangeText={setInviteText}
              placeholder="Enter email to share"
              placeholderTextColor={colours.placeholder}
              autoCapitalize="none"
              keyboardType="email-address"
            />
          </View>
          <View style={styles.permissionRow}>
            <PermissionChip
              label="Read"
              icon="eye-outline"
              chosen={permission === 'read'}
              onPress={() => setPermission('read')}
            />
            <PermissionChip
              label="Write"
              icon="pencil-outline"
              chosen={permission === 'write'}
              onPress={() => setPermission('write')}
            />
            <Pressable accessibilityRole="button" onPress={() => void onInvite()} style={styles.inviteButton}>
              <Text style={styles.inviteButtonText}>Invite</Text>
            </Pressable>
          </View>
          <Text style={styles.sectionTitle}>People with access</Text>
          <SearchField
            icon="magnify"
            value={accessFilter}
            onChangeText={changeAccessFilter}
            placeholder="Search by email"
            clearLabel="Clear email search"
            emailEntry
          />
          <FlatList
            data={shownEntries}
            keyExtractor={(entry) => entry.email}
            ItemSeparatorComponent={ListSepLg}
            renderItem={({ item }) => (
              <AccessRow entry={item} onTogglePermission={togglePermission} onRevoke={revoke} />
            )}
          />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.container}>
      <TopNavbar navigation={navigation} />
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          Shared with me
        </Text>
        <Text style={styles.subtitle}>Files and folders shared with you will appear here</Text>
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
    </View>
  );
}

export default SharedScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colours.pageBackground },
  body: { flex: 1, paddingHorizontal: 20, paddingTop: 16 },
  backButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginBottom: 8 },
  backText: { marginLeft: 4, fontSize: 14, fontWeight: '600', color: colours.brandDark },
  title: { fontSize: 24, fontWeight: 'bold', color: colours.text },
  subtitle: { fontSize: 14, color: colours.textMuted, marginTop: 4, marginBottom: 16 },
  inviteField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colours.border,
    paddingHorizontal: 10,
  },
  inviteInput: { flex: 1, paddingVertical: 8, paddingHorizontal: 8, fontSize: 15, color: colours.text },
  permissionRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 20 },
  inviteButton: {
    marginLeft: 'auto',
    backgroundColor: colours.brand,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  inviteButtonText: { color: colours.surface, fontWeight: '600', fontSize: 15 },
  sectionTitle: { fontSize: 16, fontWeight: '600', color: colours.text, marginBottom: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: colours.textSecondary },
  emptyText: { fontSize: 14, color: colours.textMuted, marginTop: 4, textAlign: 'center' },
});
