import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { DatePicker } from '../components/DatePicker';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { MIN_TARGET } from '../components/touchTarget';
import { requireLink } from '../hooks/requireLink';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { formatDay } from '../i18n/format';
import { textLocale, useT, type TextKey } from '../i18n/texts';
import { failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';
import { loadingOverlay } from '../utils/loadingOverlay';
import type { ScreenProps } from '../utils/screenProps';
import { HeadingWidget } from './HeadingWidget';
import { StarRating } from './StarRating';
import { buildSymptomsBody, type PositiveAnswer } from './symptomsBody';
import { SYMPTOMS, SymptomsTexts, earliestDay } from './symptomsTexts';

type DateField = 'positive' | 'start';
/** An open picker: which box it fills and the moment it opened (its latest day). */
type OpenPicker = { field: DateField; now: Date };

/** The symptom self-report; closes after the backend has taken it. */
export function Symptoms({ navigation, route }: ScreenProps<'Symptoms'>) {
  const { user } = route.params;
  const { newNetworkHelper, reachability } = usePlatform();
  const mounted = useMountedRef();
  const singleSubmit = useSingleRun();
  const t = useT();

  const [positive, setPositive] = useState<PositiveAnswer>('');
  const [flags, setFlags] = useState<boolean[]>(() => SYMPTOMS.map(() => false));
  const [likelihood, setLikelihood] = useState(0);
  // The chosen days; none until a picker confirms one.
  const [positiveDay, setPositiveDay] = useState<Date | null>(null);
  const [startDay, setStartDay] = useState<Date | null>(null);
  const [picker, setPicker] = useState<OpenPicker | null>(null);

  // Once chosen, the answer switches but never clears.
  const choose = (answer: 'yes' | 'no') => {
    if (positive !== answer) setPositive(answer);
  };

  const toggle = (index: number) =>
    setFlags((current) => current.map((flag, i) => (i === index ? !flag : flag)));

  const onDayPicked = (field: DateField, day: Date) => {
    setPicker(null);
    if (field === 'positive') setPositiveDay(day);
    else setStartDay(day);
  };

  async function submitSymptomsFormApi(): Promise<void> {
    try {
      await requireLink(reachability);
      const body = buildSymptomsBody({
        positive,
        flags,
        likelihood,
        positiveTime: positiveDay?.getTime() ?? 0,
        symptomStartTime: startDay?.getTime() ?? 0,
      });
      loadingOverlay.show();
      await newNetworkHelper().then((helper) =>
        helper.symptomsFormApi({ body, user, context: navigation }),
      );
      loadingOverlay.hide();
      if (!mounted.current) return;
      baseClass.showToast(navigation, t(SymptomsTexts.submitted));
      baseClass.popToPreviousScreen(navigation);
    } catch (e) {
      loadingOverlay.hide();
      // The form keeps every answer for another try.
      if (mounted.current) baseClass.showToast(navigation, failureText(e));
    }
  }

  const onSubmit = () =>
    void singleSubmit(async () => {
      let problem: TextKey | undefined;
      if (positive === '') problem = SymptomsTexts.noPositiveAnswer;
      else if (positive === 'yes' && !positiveDay) problem = SymptomsTexts.noPositiveDate;
      else if (!startDay) problem = SymptomsTexts.noStartDate;
      if (problem) {
        baseClass.showToastAtCenter(navigation, t(problem));
        return;
      }
      await submitSymptomsFormApi();
    });

  return (
    <ScreenBackground>
      <TitleBar title={t('symptoms.title')} left={<BackButton />} />
      <Panel white style={styles.panel}>
        <ScrollView contentContainerStyle={styles.content} testID="symptoms-form">
          <Text style={styles.lead}>{t('symptoms.lead')}</Text>
          <View style={styles.rule} />

          <HeadingWidget text={t('symptoms.positiveQuestion')} fontSize={14} topMargin={16} bold />
          <View accessibilityRole="radiogroup" style={styles.radios}>
            <RadioRow
              label={t('symptoms.yes')}
              selected={positive === 'yes'}
              onPress={() => choose('yes')}
              testID="positive-yes"
            />
            <RadioRow
              label={t('symptoms.no')}
              selected={positive === 'no'}
              onPress={() => choose('no')}
              testID="positive-no"
            />
          </View>

          {positive === 'no' ? (
            <>
              <HeadingWidget
                text={t('symptoms.likelihoodQuestion')}
                fontSize={14}
                topMargin={16}
                bold
              />
              <StarRating
                rating={likelihood}
                onChange={setLikelihood}
                accessibilityLabel={t('symptoms.likelihoodLabel')}
                testID="likelihood"
              />
            </>
          ) : (
            <>
              <HeadingWidget
                text={t('symptoms.positiveDateQuestion')}
                fontSize={14}
                topMargin={16}
                bold
              />
              <DateBox
                day={positiveDay}
                caption={t('symptoms.positiveDateCaption')}
                onPress={() => setPicker({ field: 'positive', now: new Date() })}
                testID="positive-date"
              />
            </>
          )}

          <HeadingWidget text={t('symptoms.checker')} fontSize={16} topMargin={24} bold />
          <HeadingWidget text={t('symptoms.checkBoxes')} fontSize={14} topMargin={6} bold />
          {SYMPTOMS.map((symptom, index) => (
            // The box and its label are one target.
            <Pressable
              key={symptom.requestName}
              onPress={() => toggle(index)}
              style={styles.checkRow}
              accessibilityRole="checkbox"
              accessibilityLabel={t(symptom.label)}
              aria-checked={flags[index]}
              testID={`symptom-${index}`}
            >
              <CheckImage checked={flags[index]} />
              <Text style={styles.checkLabel}>{t(symptom.label)}</Text>
            </Pressable>
          ))}

          <HeadingWidget text={t('symptoms.startQuestion')} fontSize={14} topMargin={24} bold />
          <DateBox
            day={startDay}
            caption={t('symptoms.startCaption')}
            onPress={() => setPicker({ field: 'start', now: new Date() })}
            testID="start-date"
          />

          <Pressable
            onPress={onSubmit}
            style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={t('symptoms.submit')}
            testID="symptoms-submit"
          >
            <Text style={styles.submitText}>{t('symptoms.submit')}</Text>
          </Pressable>
        </ScrollView>
      </Panel>
      {picker && (
        <DatePicker
          // Always opens at today, whatever was chosen before.
          value={picker.now}
          minimumDate={earliestDay()}
          maximumDate={picker.now}
          onConfirm={(day) => onDayPicked(picker.field, day)}
          onCancel={() => setPicker(null)}
          testID="date-picker"
        />
      )}
    </ScreenBackground>
  );
}

function RadioRow({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.radioRow}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      testID={testID}
    >
      <Image
        source={
          selected
            ? require('../../assets/images/radio_selected.png')
            : require('../../assets/images/radio_unselected.png')
        }
        style={styles.radio}
      />
      <Text style={styles.radioLabel}>{label}</Text>
    </Pressable>
  );
}

/** The shared check box images are drawn for the blue forms: here they sit on white. */
function CheckImage({ checked }: { checked: boolean }) {
  return checked ? (
    <View style={styles.checkedBack}>
      <Image source={require('../../assets/images/checked_checkbox.png')} style={styles.check} />
    </View>
  ) : (
    <Image
      source={require('../../assets/images/unchecked_checkbox.png')}
      style={[styles.check, { tintColor: AppColors.primaryColor }]}
    />
  );
}

/** A day's box: the chosen day in the person's way, or the placeholder. */
function DateBox({
  day,
  caption,
  onPress,
  testID,
}: {
  day: Date | null;
  caption: string;
  onPress(): void;
  testID: string;
}) {
  const t = useT();
  const chosen = day !== null;
  const text = chosen ? formatDay(day, textLocale()) : t(SymptomsTexts.datePlaceholder);
  return (
    <Pressable
      onPress={onPress}
      style={styles.dateBox}
      accessibilityRole="button"
      accessibilityLabel={t('symptoms.dateBox', {
        caption,
        date: chosen ? text : t('symptoms.notChosen'),
      })}
      accessibilityHint={t('symptoms.dateHint')}
      testID={testID}
    >
      <Text style={[styles.dateText, chosen && styles.dateChosen]}>{text}</Text>
      <Image source={require('../../assets/images/calendar_img.png')} style={styles.calendar} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 15 },
  content: { paddingVertical: 16, paddingBottom: 32 },
  lead: {
    textAlign: 'center',
    fontWeight: '700',
    fontSize: 15,
    color: AppColors.primaryColor,
  },
  rule: { height: 1, backgroundColor: '#DDDDDD', marginTop: 10 },
  radios: { marginTop: 6 },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: MIN_TARGET,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  radio: { width: 22, height: 22, marginRight: 10 },
  radioLabel: { color: AppColors.primaryColor, fontSize: 14 },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: MIN_TARGET,
    paddingHorizontal: 10,
    marginTop: 2,
  },
  checkedBack: { backgroundColor: AppColors.primaryColor, borderRadius: 4 },
  check: { width: 24, height: 24 },
  checkLabel: { color: AppColors.black, fontSize: 14, marginLeft: 10 },
  dateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: AppColors.lightGrey,
    borderRadius: 25,
    marginHorizontal: 10,
    marginTop: 10,
    minHeight: MIN_TARGET,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  dateText: { color: AppColors.textGrey, fontSize: 14 },
  dateChosen: { color: AppColors.primaryColor },
  calendar: { width: 24, height: 24 },
  submit: {
    backgroundColor: AppColors.primaryColor,
    borderRadius: 30,
    marginHorizontal: 30,
    marginTop: 30,
    paddingVertical: 15,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  submitText: { color: AppColors.white, fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
