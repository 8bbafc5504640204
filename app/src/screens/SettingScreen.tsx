// Settings: the user's display name, the app's outside links (feedback, store page,
// sharing, privacy, the team, TMDB) and the app's version.
import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import tmdbMark from '../../assets/svgs/ic_tmdb.svg';
import { MyColor } from '../colors/MyColor';
import { useUser } from '../components/CommonUtil';
import { showNotice } from '../components/FloatingNotice';
import { launchUrl } from '../components/launchUrl';
import { shareApp } from '../components/share';
import { usePackageInfo } from '../components/usePackageInfo';
import { useScreenVisit } from '../components/useScreenVisit';
import { Dialog } from '../components/Dialog';
import { IconButton } from '../components/IconButton';
import { PressFeedback, pressedStyle } from '../components/pressedStyle';
import { BackArrowIcon, EnvelopeIcon, PencilIcon, ShareIcon, ShieldIcon, StarIcon } from '../components/Icons';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { fontFamilyFor } from '../constants/Fonts';
import { Routes, screenTestId } from '../constants/Routes';
import { Settings } from '../constants/Settings';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { appInfo as platformAppInfo } from '../platform/appInfo';
import type { PackageInfo } from '../platform/appInfo/types';
import { AnalyticsEvent } from '../services/EventsManager';
import { renameUser } from '../services/userAccount';
import { logger } from '../logging/Logger';

const log = logger('settings');

export const TITLE = 'Settings';
export const ROWS = {
  editName: { title: 'Edit name' },
  feedback: { title: 'Feedback', subtitle: "Don't think, just tell us freely" },
  rate: { title: 'Rate us', subtitle: 'Help us build the ship' },
  share: { title: 'Share app', subtitle: 'Sharing is caring' },
  privacy: { title: 'Privacy policy', subtitle: "Privacy is everyone's right" },
  about: { title: 'About us', subtitle: 'Get to know the dark knights' },
} as const;
export const EDIT_NAME_HEADING = 'Edit your name';
/** A team avatar's link: the letter it shows, and where it goes. */
export const teamLinkLabel = (letter: string): string => `${letter}: a team member's profile`;
export const SAVE_LABEL = 'Save';
export const CANCEL_LABEL = 'Cancel';
export const EDIT_NAME_FAILED_TEXT = 'Failed to edit name';
export const POWERED_BY = 'Powered by';
export const SHARE_APP_TEXT = 'Find movies to watch together on *Flicksy* \nTry now : ';
const NAME_MAX_LENGTH = 10;

const TEAM = [
  { letter: Settings.teamLetter1, profile: Settings.teamProfile1 },
  { letter: Settings.teamLetter2, profile: Settings.teamProfile2 },
  { letter: Settings.teamLetter3, profile: Settings.teamProfile3 },
] as const;

/** The feedback mail link, joined as it is: no part is percent-encoded. */
export function settingsFeedbackMailUrl(info: PackageInfo): string {
  return 'mailto:' + Settings.feedbackEmail + '?subject=' + info.appName + '&body=v' + info.version;
}

/** The app's store page on this platform; none where there is no store (the web). */
const storePage = (): string | undefined => platformAppInfo.storePage;

/** Opens an address; one that nothing can open is not reported to the user. */
async function open(url: string): Promise<void> {
  try {
    await launchUrl(url);
  } catch (error) {
    log.debug('The address could not be opened', error);
  }
}

export function SettingScreen({ navigation }: ScreenProps<'/settings'>) {
  // A name changed here goes into the app state, so it shows wherever the user is read.
  const user = useUser();
  const [dialogOpen, setDialogOpen] = useState(false);

  useScreenVisit(AnalyticsEvent.settingsScreenVisit);
  const { info: appInfo, whenReady: appInfoReady } = usePackageInfo();

  const showEditNameDialog = () => setDialogOpen(true);

  const saveName = (name: string) => {
    if (name === '') return;
    // Shown at once; the backend's answer follows. Its own message is not shown.
    renameUser(name).catch(() => showNotice({ message: EDIT_NAME_FAILED_TEXT }));
    setDialogOpen(false);
  };

  // A tap before the app information has arrived waits for it.
  const openFeedback = async () => {
    const info = appInfo ?? (await appInfoReady());
    if (info) await open(settingsFeedbackMailUrl(info));
  };

  const rateApp = () => {
    const page = storePage();
    if (page !== undefined) void open(page);
  };

  const shareTheApp = () => {
    const page = storePage();
    if (page !== undefined) void shareApp(SHARE_APP_TEXT + page);
  };

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.settings)}>
      <View style={styles.titleBar}>
        <IconButton accessibilityLabel={A11y.back} onPress={() => navigation.goBack()}>
          <BackArrowIcon />
        </IconButton>
        <View accessible accessibilityRole="header" style={styles.titleText}>
          {WidgetUtil.getTextWidget(TITLE, { fontSize: 20, fontWeight: 700 })}
        </View>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <Row title={ROWS.editName.title} subtitle={user?.name ?? ''} onPress={showEditNameDialog}>
          <PencilIcon />
        </Row>
        <Row {...ROWS.feedback} onPress={() => void openFeedback()}>
          <EnvelopeIcon />
        </Row>
        <Row {...ROWS.rate} onPress={rateApp}>
          <StarIcon />
        </Row>
        <Row {...ROWS.share} onPress={shareTheApp}>
          <ShareIcon />
        </Row>
        <Row {...ROWS.privacy} onPress={() => void open(Settings.privacyPolicyUrl)}>
          <ShieldIcon />
        </Row>
        <Row {...ROWS.about}>
          <View style={styles.avatars}>
            {TEAM.map(({ letter, profile }) => (
              <Pressable
                key={profile}
                accessibilityRole="link"
                accessibilityLabel={teamLinkLabel(letter)}
                onPress={() => void open(profile)}
                style={pressedStyle(styles.avatar)}
              >
                {WidgetUtil.getTextWidget(letter, { fontSize: 16, fontWeight: 700, color: MyColor.colorPrimary })}
              </Pressable>
            ))}
          </View>
        </Row>
        {appInfo !== undefined &&
          WidgetUtil.getTextWidget('v ' + appInfo.version, {
            fontSize: 14,
            textAlign: 'center',
            color: DIM_WHITE,
            style: styles.version,
            testID: 'settings-version',
          })}
      </ScrollView>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={POWERED_BY + ' TMDB'}
        onPress={() => void open(Settings.tmdbUrl)}
        style={styles.poweredBy}
      >
        {WidgetUtil.getTextWidget(POWERED_BY, { fontSize: 14, color: DIM_WHITE })}
        <Image
          source={tmdbMark}
          style={styles.tmdb}
          contentFit="contain"
          accessible={false}
          // expo-image on the web writes this as alt="": a decorative picture.
          accessibilityLabel=""
        />
      </Pressable>
      <EditNameDialog visible={dialogOpen} onSave={saveName} onCancel={() => setDialogOpen(false)} />
    </SafeAreaView>
  );
}

type RowProps = { title: string; subtitle: string; onPress?: () => void; children: ReactNode };

function Row({ title, subtitle, onPress, children }: RowProps) {
  const content = (
    <>
      <View style={styles.rowText}>
        {/* Ends in a space, so that the title's last word and the subtitle stay apart. */}
        {WidgetUtil.getTextWidget(`${title} `, { fontSize: 18, fontWeight: 600 })}
        {WidgetUtil.getTextWidget(subtitle, { fontSize: 14, color: DIM_WHITE, style: styles.subtitle })}
      </View>
      {children}
    </>
  );
  // The "About us" row itself does nothing; only its avatars do.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by all it shows: "Edit name, Ann" says the name it edits.
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onPress}
      style={pressedStyle(styles.row, PressFeedback.tint)}
    >
      {content}
    </Pressable>
  );
}

type EditNameDialogProps = { visible: boolean; onSave: (name: string) => void; onCancel: () => void };

function EditNameDialog({ visible, onSave, onCancel }: EditNameDialogProps) {
  const [nameController, setNameController] = useState('');
  // A fresh, empty field at every opening.
  const [opened, setOpened] = useState(visible);
  if (visible !== opened) {
    setOpened(visible);
    if (visible) setNameController('');
  }

  return (
    <Dialog
      visible={visible}
      title={EDIT_NAME_HEADING}
      onDismiss={onCancel}
      buttons={[
        { label: SAVE_LABEL, color: MyColor.colorSecondary, onPress: () => onSave(nameController) },
        { label: CANCEL_LABEL, color: MyColor.colorPrimary, onPress: onCancel },
      ]}
      testID="edit-name-dialog"
    >
      <TextInput
        value={nameController}
        // maxLength refuses the 11th character natively; the cut covers pastes and the web.
        onChangeText={(text) => setNameController(text.slice(0, NAME_MAX_LENGTH))}
        maxLength={NAME_MAX_LENGTH}
        onSubmitEditing={(event) => onSave(event.nativeEvent.text)}
        autoFocus
        multiline={false}
        returnKeyType="done"
        accessibilityLabel={EDIT_NAME_HEADING}
        cursorColor={MyColor.colorPrimary}
        allowFontScaling={false}
        style={styles.nameInput}
      />
    </Dialog>
  );
}

const DIM_WHITE = 'rgba(255,255,255,0.6)';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  titleBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  titleText: { marginLeft: 16 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14 },
  rowText: { flex: 1, marginRight: 16 },
  subtitle: { marginTop: 2 },
  avatars: { flexDirection: 'row' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginLeft: 8,
    backgroundColor: MyColor.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  version: { marginTop: 24 },
  poweredBy: { alignItems: 'center', paddingVertical: 16 },
  tmdb: { width: 96, height: 24, marginTop: 6 },
  nameInput: {
    fontFamily: fontFamilyFor(600),
    fontSize: 18,
    color: MyColor.colorPrimary,
    borderBottomWidth: 2,
    borderBottomColor: MyColor.colorSecondary,
    paddingVertical: 8,
  },
});
