import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { AuthUser } from '../../platform/auth';
import { showAlert } from '../../platform/alert';
import { Icon } from '../../platform/icons';
import { normalizeEmail } from '../../services/emailAddress';
import type { ShareEntry } from '../../services/sharing';
import { useServices } from '../../session/ClientsProvider';
import { colours } from '../../theme';
import { showFailure } from '../../widgets/failureText';
import { AccessRow } from './AccessRow';
import { filterAccessList } from './filters';
import { useAccessList } from './liveLists';
import { nextPermission, type SharePermission } from './permission';
import { PermissionChip } from './PermissionChip';
import { loadManageSearchText, manageEmailSearchKey, saveSearchText, searchTextOwner } from './savedSearchTexts';
import { FIELD_BOX, SearchField } from './SearchField';
import { ListSepLg } from './separators';
import { sharedStyles } from './sharedStyles';

type Props = {
  user: AuthUser | null;
  fileId: string;
  fileName: string | undefined;
  /** Back to the files shared with the user. */
  onBack: () => void;
};

/** The owner manages who may see one file: invitations, and the live list of those with access. */
export function ManageAccess({ user, fileId, fileName, onBack }: Props) {
  const { sharing } = useServices();
  const owner = searchTextOwner(user);
  const [inviteText, setInviteText] = useState('');
  const [permission, setPermission] = useState<SharePermission>('read');
  const [accessFilter, setAccessFilter] = useState('');

  const accessList = useAccessList(user ? user.uid : null, fileId);
  const shownEntries = useMemo(() => filterAccessList(accessList, accessFilter), [accessList, accessFilter]);

  const changeAccessFilter = useCallback(
    (text: string) => {
      setAccessFilter(text);
      saveSearchText(manageEmailSearchKey(owner, fileId), text);
    },
    [owner, fileId],
  );

  useEffect(() => {
    // A load that finishes after the user or the file changed belongs to neither.
    let current = true;
    void loadManageSearchText(owner, fileId).then((text) => {
      if (current && text !== undefined) changeAccessFilter(text);
    });
    return () => {
      current = false;
    };
  }, [owner, fileId, changeAccessFilter]);

  const onInvite = async () => {
    const address = normalizeEmail(inviteText);
    if (address === '') return;
    try {
      await sharing.shareFileByEmail(fileId, user?.uid ?? '', address, permission, user?.email || undefined);
      setInviteText('');
      showAlert('Shared', `Invited ${address} with ${permission} access`);
    } catch (error) {
      showFailure('Share failed', error);
    }
  };
  // The live list is the only answer: a failed change leaves the row as last delivered.
  const togglePermission = (entry: ShareEntry) => {
    sharing.updateSharePermission(fileId, entry.email, nextPermission(entry.permission)).catch(() => undefined);
  };
  const revoke = (entry: ShareEntry) => {
    sharing.revokeShare(fileId, entry.email).catch(() => undefined);
  };

  return (
    <View style={sharedStyles.body}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back to Shared with me"
        onPress={onBack}
        style={styles.backButton}
        hitSlop={8}
      >
        <Icon name="arrow-left" size={18} color={colours.brandDark} />
        <Text style={styles.backText}>Shared with me</Text>
      </Pressable>
      <Text style={sharedStyles.title} accessibilityRole="header">
        {`Share "${fileName || 'Selected file'}"`}
      </Text>
      <Text style={sharedStyles.subtitle}>Invite by email and set permission</Text>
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
        <PermissionChip label="Read" icon="eye-outline" chosen={permission === 'read'} onPress={() => setPermission('read')} />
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
        renderItem={({ item }) => <AccessRow entry={item} onTogglePermission={togglePermission} onRevoke={revoke} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  backButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginBottom: 8 },
  backText: { marginLeft: 4, fontSize: 14, fontWeight: '600', color: colours.brandDark },
  inviteField: FIELD_BOX,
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
});
