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
import { failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';
import { loadingOverlay } from '../utils/loadingOverlay';
import type { ScreenProps } from '../utils/screenProps';
import { getDayText } from '../utils/text';
import { HeadingWidget } from './HeadingWidget';
import { StarRating } from './StarRating';
import { buildSymptomsBody, type PositiveAnswer } from './symptomsBody';
import { SYMPTOMS, SymptomsTexts, earliestDay } from './symptomsTexts';

const PLACEHOLDER = SymptomsTexts.datePlaceholder;

type DateField = 'positive' | 'start';
/** An open picker: which box it fills and the moment it opened (its latest day). */
type OpenPicker = { field: DateField; now: Date };

/** The symptom self-report; closes after the backend has taken it. */
export function Symptoms({ navigation, route }: ScreenProps<'Symptoms'>) {
  const { user } = route.params;
  const { newNetworkHelper, reachability } = usePlatform();
  const mounted = useMountedRef();
  const singleSubmit = useSingleRun();

  const [positive, setPositive] = useState<PositiveAnswer>('');
  const [flags, setFlags] = useState<boolean[]>(() => SYMPTOMS.map(() => false));
  const [likelihood, setLikelihood] = useState(0);
  const [positiveDateText, setPositiveDateText] = useState<string>(PLACEHOLDER);
  const [startDateText, setStartDateText] = useState<string>(PLACEHOLDER);
  const [positiveTime, setPositiveTime] = useState(0);
  const [symptomStartTime, setSymptomStartTime] = useState(0);
  const [picker, setPicker] = useState<OpenPicker | null>(null);

  // Once chosen, the answer switches but never clears.
  const choose = (answer: 'yes' | 'no') => {
    if (positive !== answer) setPositive(answer);
  };

  const toggle = (index: number) =>
    setFlags((current) => current.map((flag, i) => (i === index ? !flag : flag)));

  const onDayPicked = (field: DateField, day: Date) => {
    setPicker(null);
    if (field === 'positive') {
      setPositiveTime(day.getTime());
      setPositiveDateText(getDayText(day));
    } else {
      setSymptomStartTime(day.getTime());
      setStartDateText(getDayText(day));
    }
  };

  async function submitSymptomsFormApi(): Promise<void> {
    try {
      await requireLink(reachability);
      const body = buildSymptomsBody({
        positive,
        flags,
        likelihood,
        positiveTime,
        symptomStartTime,
      });
      loadingOverlay.show();
      await newNetworkHelper().then((helper) =>
        helper.symptomsFormApi({ body, user, context: navigation }),
      );
      loadingOverlay.hide();
      if (!mounted.current) return;
      baseClass.showToast(navigation, SymptomsTexts.submitted);
      baseClass.popToPreviousScreen(navigation);
    } catch (e) {
      loadingOverlay.hide();
      // The form keeps every answer for another try.
      if (mounted.current) baseClass.showToast(navigation, failureText(e));
    }
  }

  const onSubmit = () =>
    void singleSubmit(async () => {
      let problem: string | undefined;
      if (positive === '') problem = SymptomsTexts.noPositiveAnswer;
      else if (positive === 'yes' && positiveDateText === PLACEHOLDER) {
        problem = SymptomsTexts.noPositiveDate;
      } else if (startDateText === PLACEHOLDER) problem = SymptomsTexts.noStartDate;
      if (problem) {
        baseClass.showToastAtCenter(navigation, problem);
        return;
      }
      await submitSymptomsFormApi();
    });

  return (
    <ScreenBackground>
      <TitleBar title="Symptoms" left={<BackButton />} />
      <Panel white style={styles.panel}>
        <ScrollView contentContainerStyle={styles.content} testID="symptoms-form">
          <Text style={styles.lead}>Please fill out the Following:</Text>
          <View style={styles.rule} />

          <HeadingWidget
            text="Did you test positive for the virus?"
            fontSize={14}
            topMargin={16}
            bold
          />
          <View accessibilityRole="radiogroup" style={styles.radios}>
            <RadioRow label="Yes" selected={positive === 'yes'} onPress={() => choose('yes')} />
            <RadioRow label="No" selected={positive === 'no'} onPress={() => choose('no')} />
          </View>

          {positive === 'no' ? (
            <>
              <HeadingWidget
                text="How likely do you think your symptoms match the virus criteria's?"
                fontSize={14}
                topMargin={16}
                bold
              />
              <StarRating
                rating={likelihood}
                onChange={setLikelihood}
                accessibilityLabel="How likely your symptoms match the virus criteria"
                testID="likelihood"
              />
            </>
          ) : (
            <>
              <HeadingWidget
                text="When did you get tested positive?"
                fontSize={14}
                topMargin={16}
                bold
              />
              <DateBox
                text={positiveDateText}
                caption="Date of the positive test"
                onPress={() => setPicker({ field: 'positive', now: new Date() })}
                testID="positive-date"
              />
            </>
          )}

          <HeadingWidget text="Symptom Checker" fontSize={16} topMargin={24} bold />
          <HeadingWidget text="Check the boxes that apply" fontSize={14} topMargin={6} bold />
          {SYMPTOMS.map((symptom, index) => (
            // The box and its label are one target.
            <Pressable
              key={symptom.label}
              onPress={() => toggle(index)}
              style={styles.checkRow}
              accessibilityRole="checkbox"
              accessibilityLabel={symptom.label}
              aria-checked={flags[index]}
              testID={`symptom-${index}`}
            >
              <CheckImage checked={flags[index]} />
              <Text style={styles.checkLabel}>{symptom.label}</Text>
            </Pressable>
          ))}

          <HeadingWidget text="When did your symptoms start?" fontSize={14} topMargin={24} bold />
          <DateBox
            text={startDateText}
            caption="Day the symptoms started"
            onPress={() => setPicker({ field: 'start', now: new Date() })}
            testID="start-date"
          />

          <Pressable
            onPress={onSubmit}
            style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel="Submit"
            testID="symptoms-submit"
          >
            <Text style={styles.submitText}>Submit</Text>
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
}: {
  label: string;
  selected: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.radioRow}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      testID={`positive-${label.toLowerCase()}`}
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

function DateBox({
  text,
  caption,
  onPress,
  testID,
}: {
  text: string;
  caption: string;
  onPress(): void;
  testID: string;
}) {
  const chosen = text !== PLACEHOLDER;
  return (
    <Pressable
      onPress={onPress}
      style={styles.dateBox}
      accessibilityRole="button"
      accessibilityLabel={`${caption}: ${chosen ? text : 'not chosen'}`}
      accessibilityHint="Opens the date picker"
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
