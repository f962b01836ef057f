import { Image, ScrollView, Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import type { ScreenPropsOf } from '../params';
import { res } from '../../res';
import { settings } from '../../settings';
import { themedStyles, useTheme } from '../../platform/ui/theme';

export const CONTACT_PARAGRAPH =
  '感谢大家长久以来对我们的支持与鼓励，为了保证能更好的和小伙伴们交流与沟通，小伙伴们除了可以 在意见反馈中联系我们，由于客服宝宝们可能由于繁忙，对大家的反馈不能即时回复还请大家谅解。 为了能即时的接收小伙伴们的反馈，小伙伴们还能使用下列联系方式联系我们。';

/** The support contacts, as plain text. */
export function Contact(_props: ScreenPropsOf<'Contact'>) {
  useTheme();
  return (
    // Nothing on the page takes the focus, so the scroll area itself does: a keyboard scrolls it
    // when the text is longer than the window (large text, a small window).
    <ScrollView style={styles.page} focusable role="region" aria-label="联系我们" testID="contact-scroll">
      <Text style={styles.greeting}>亲爱的小伙伴们:</Text>
      <Text style={styles.paragraph}>{CONTACT_PARAGRAPH}</Text>
      <View style={styles.band} />
      <Text style={styles.heading}>联系方式</Text>
      <View style={styles.row}>
        <Image source={{ uri: res('contact_qq.png') }} style={styles.icon} />
        <Text style={styles.contact} testID="contact-qq">
          {settings.SUPPORT_QQ}
        </Text>
      </View>
      <View style={styles.row}>
        <Image source={{ uri: res('contact_mail.png') }} style={styles.icon} />
        <Text style={styles.contact} testID="contact-mail">
          {settings.SUPPORT_MAIL}
        </Text>
      </View>
    </ScrollView>
  );
}

Contact.options = screenOptions.Contact;

const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  greeting: { fontSize: 18, color: '#222', marginTop: 20, marginHorizontal: 15 },
  paragraph: { fontSize: 15, lineHeight: 20, color: '#444', marginTop: 12, marginBottom: 20, marginHorizontal: 25 },
  band: { height: 10, backgroundColor: '#EEEEEE' },
  heading: { fontSize: 18, fontWeight: 'bold', color: '#222', marginTop: 16, marginBottom: 8, marginHorizontal: 15 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 10 },
  icon: { width: 30, height: 30, marginRight: 12 },
  contact: { fontSize: 16, color: '#333' },
});
