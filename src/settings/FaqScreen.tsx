import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../components/AppIcon';
import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { useLoadOnOpen } from '../hooks/useLoadOnOpen';
import { useT } from '../i18n/texts';
import type { FaqListModel } from '../models/faq_models/FaqListModel';
import { usePlatform } from '../services/PlatformServices';
import { AppColors } from '../utils/AppColors';
import type { ScreenContext } from '../utils/BaseClass';
import type { ScreenProps } from '../utils/screenProps';
import { Fetched } from '../components/Fetched';

export function FaqScreen({ navigation }: ScreenProps<'FaqScreen'>) {
  const { newNetworkHelper } = usePlatform();
  const t = useT();
  // One flag for the whole screen: was the last card change an opening?
  const [lastChangeOpened, setLastChangeOpened] = useState(false);
  const [openCards, setOpenCards] = useState<ReadonlySet<number>>(new Set());

  const _getFaqList = (context: ScreenContext) =>
    newNetworkHelper().then((helper) => helper.getFaqList({ context }));
  // Fetched once per opening; opening or closing a card does not fetch again.
  const loaded = useLoadOnOpen(() => _getFaqList(navigation));

  const toggle = (index: number) => {
    const opening = !openCards.has(index);
    const next = new Set(openCards);
    if (opening) next.add(index);
    else next.delete(index);
    setOpenCards(next);
    setLastChangeOpened(opening);
  };

  const _buildExpandableContent = (entry: FaqListModel) => (
    <Text style={styles.answer}>{entry.description ?? ''}</Text>
  );

  const _buildList = (faqs: FaqListModel[]) => {
    if (faqs.length === 0) {
      return (
        <View style={styles.centre}>
          <Text style={styles.empty}>{t('pages.faqEmpty')}</Text>
        </View>
      );
    }
    return (
      <FlatList
        data={faqs}
        // Entries carry no key that is sure to be unique; the list never reorders.
        keyExtractor={(_item, index) => String(index)}
        extraData={{ openCards, lastChangeOpened }}
        contentContainerStyle={styles.list}
        testID="faq-list"
        renderItem={({ item, index }) => {
          const open = openCards.has(index);
          return (
            <View style={styles.card} testID={`faq-card-${index}`}>
              <Pressable
                onPress={() => toggle(index)}
                style={styles.heading}
                accessibilityRole="button"
                aria-expanded={open}
                testID={`faq-heading-${index}`}
              >
                <Text
                  testID={`faq-question-${index}`}
                  style={[
                    styles.question,
                    {
                      color: lastChangeOpened ? FLAGGED_HEADING : AppColors.black,
                    },
                  ]}
                >
                  {item.name ?? ''}
                </Text>
                <AppIcon
                  name="expand-more"
                  size={24}
                  color={AppColors.primaryColor}
                  style={open ? styles.arrowOpen : undefined}
                />
              </Pressable>
              {open && _buildExpandableContent(item)}
            </View>
          );
        }}
      />
    );
  };

  return (
    <ScreenBackground>
      <TitleBar title={t('pages.faqTitle')} left={<BackButton />} />
      <Panel white>
        <Fetched loaded={loaded} testID="faq">
          {_buildList}
        </Fetched>
      </Panel>
    </ScreenBackground>
  );
}

// Headings while the last change opened a card. The text-field colour (white at 18 %) would
// leave the questions unreadable on the white cards.
export const FLAGGED_HEADING = AppColors.primaryColor;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700' },
  list: { padding: 10 },
  card: {
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: AppColors.white,
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  heading: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  question: { flex: 1, fontSize: 16, fontWeight: '700' },
  arrowOpen: { transform: [{ rotate: '180deg' }] },
  answer: { color: AppColors.black, fontSize: 14, paddingHorizontal: 14, paddingBottom: 14 },
});
