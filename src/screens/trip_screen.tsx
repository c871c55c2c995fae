/*
 * Draws the working screen for one trip and records its milestones. The trip id from the route
 * picks the trip out of the watched trips service, and its fields then decide which cards and
 * buttons appear. A milestone tap passes through a question held in state, a promise that the
 * dialog settles, and then the trips service; a ref and a state value together keep a second
 * recording from starting meanwhile. Weighing, POD, incident and extra buttons do no work here but
 * navigate to their own screens with the trip. The trip's queued outbox items are read both to
 * list what is waiting and to tell whether a POD was refused.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { weekdayDateTime } from '../core/date_text';
import { TripRules, type Trip } from '../core/models';
import type { ScreenProps } from '../navigation';
import { useServices, useWatch } from '../services';
import {
  AppCard,
  brandBlue,
  cautionBrown,
  dangerRed,
  inkDark,
  StatusChip,
  successGreen,
  textGrey,
  tintCream,
} from '../theme';
import { BannerSlot } from '../widgets/banner_slot';
import { useMessages } from '../widgets/message_host';
import { ModalDialog } from '../widgets/modal_dialog';
import { OfflineStrip } from '../widgets/offline_strip';
import { RefusedSteps, refusedSteps } from '../widgets/refused_step';
import { SyncBanner } from '../widgets/sync_banner';
import { TintedNote } from '../widgets/tinted_note';
import { TrackingHealthCard } from '../widgets/tracking_health_card';
import { TripDirections } from '../widgets/trip_directions';
import { useMounted } from '../widgets/use_mounted';
import { useOutboxItems } from '../widgets/use_outbox_items';
import { ActionButton } from '../widgets/buttons';
import { subheading } from '../widgets/headings';

// Maps, not plain objects: a milestone from the server named "constructor" or "__proto__"
// must find nothing here rather than a prototype's member.
const milestoneIcons: ReadonlyMap<string, string> = new Map([
  ['en_route_pickup', 'car'],
  ['loading', 'download'],
  ['in_transit', 'truck'],
  ['arrived', 'map-marker'],
  ['delivered', 'flag'],
]);

/**
 * An unlisted milestone gets a plain tick, so a value this app does not know still draws a usable
 * button.
 */
function _milestoneIcon(milestone: string): string {
  return milestoneIcons.get(milestone) ?? 'check';
}

/**
 * Holds the same five keys as the icon map. A milestone added to one map but not the other still
 * works, but falls back to the generic icon or the generic question.
 */
const confirmTexts: ReadonlyMap<string, string> = new Map([
  [
    'en_route_pickup',
    'Start the trip? Your position will be shared with Korvana and the client until delivery.',
  ],
  ['loading', 'Confirm the truck is at the loading point and loading has started.'],
  ['in_transit', 'Loaded and leaving the pickup point?'],
  ['arrived', 'Confirm arrival at the offloading point.'],
  [
    'delivered',
    "Mark the load as delivered. Capture the signed POD if you have not yet — it starts the client's confirmation clock.",
  ],
]);

/**
 * The fallback keeps the dialog from opening with an empty body when the milestone has no wording
 * of its own.
 */
function _confirmText(milestone: string): string {
  return confirmTexts.get(milestone) ?? 'Record this milestone?';
}

/** A small section label in capitals. */
function _Label({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" {...subheading} style={styles.label}>
      {text}
    </Text>
  );
}

/**
 * Drawn for any trip regardless of its status. The bulk suffix and the high-value warning are the
 * parts that depend on the load.
 */
function _Header({ trip }: { trip: Trip }) {
  return (
    <AppCard>
      <Card.Content style={styles.cardContent}>
        {/* The app bar cuts a long title at large text sizes; the reference stays readable here.
            The chip sits beside the short reference, not the route: a longer status after a
            milestone would wrap the route's row and move every button below. */}
        <View style={styles.headerRow}>
          <Text style={styles.reference}>{trip.reference}</Text>
          <StatusChip status={trip.status} />
        </View>
        <Text style={styles.route}>
          {trip.pickup} → {trip.dropoff}
        </Text>
        <Text style={styles.grey}>
          {`${trip.clientName} · ${trip.commodity}${trip.isBulk ? ' · bulk' : ''}`}
        </Text>
        {trip.isHighValue ? (
          <Text style={styles.highValue}>
            {"HIGH-VALUE LOAD — keep the tracker on and follow the client's route instructions."}
          </Text>
        ) : null}
      </Card.Content>
    </AppCard>
  );
}

/** The rows of "Trip details", in their order; a row is left out when its value is. */
function _detailRows(trip: Trip): [string, string][] {
  // Null is the mark for "leave this row out". Text fields use `||`, so an empty string drops the
  // row too, while numbers are compared with null so that a real zero stays: a weight of 0 shows
  // "0 kg". The pickup window hangs on its start: start and end give "start – end", a start alone
  // gives just the start, and an end alone gives no row. The rate also needs a bulk trip.
  const rows: [string, string | null][] = [
    ['Loading point', trip.loadingPoint || null],
    ['Offloading point', trip.offloadingPoint || null],
    [
      'Pickup window',
      trip.pickupWindowStart
        ? weekdayDateTime(trip.pickupWindowStart) +
          (trip.pickupWindowEnd ? ` – ${weekdayDateTime(trip.pickupWindowEnd)}` : '')
        : null,
    ],
    ['Deliver by', trip.deliveryDeadline ? weekdayDateTime(trip.deliveryDeadline) : null],
    ['Cargo', trip.cargoDescription || null],
    ['Weight', trip.totalWeightKg !== null ? `${trip.totalWeightKg} kg` : null],
    ['Rate', trip.isBulk && trip.ratePerTon !== null ? `R${trip.ratePerTon}/t` : null],
    ['Loaded', trip.loadedTons !== null ? `${trip.loadedTons} t` : null],
    ['Trip amount', trip.agreedAmount !== null ? `R${trip.agreedAmount}` : null],
    ['Vehicle', trip.vehicleRegistration],
    ['Special requirements', trip.specialRequirements || null],
    ['Transporter', trip.transporterName],
  ];
  // The type guard lets the compiler see that the remaining values are strings, which the declared
  // return type requires.
  return rows.filter((row): row is [string, string] => row[1] !== null);
}

/**
 * The label doubles as the React key, so two rows in the list must not share a label.
 */
function _Details({ trip }: { trip: Trip }) {
  return (
    <AppCard>
      <Card.Content style={styles.cardContent}>
        <Text accessibilityRole="header" {...subheading} style={styles.detailsTitle}>
          Trip details
        </Text>
        {_detailRows(trip).map(([label, value]) => (
          <View key={label} style={styles.detailRow}>
            <Text style={styles.detailLabel}>{label}</Text>
            <Text style={styles.detailValue}>{value}</Text>
          </View>
        ))}
      </Card.Content>
    </AppCard>
  );
}

/** This trip's queued actions, GPS batches included; read afresh on every outbox change. */
function PendingForTrip({ tripId }: { tripId: string }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const items = useOutboxItems({ tripId });
  // With nothing queued the whole card disappears rather than showing a count of zero.
  if (items.length === 0) return null;
  const n = items.length;
  return (
    <AppCard style={{ backgroundColor: tintCream }}>
      <Card.Content style={styles.cardContent}>
        <Text style={styles.pendingTitle}>
          {`${n} action${n === 1 ? '' : 's'} waiting to reach the server`}
        </Text>
        {items.map((item) => {
          // A failed item stays in the list and in the count. It turns red and has its last error
          // appended, or an empty text after the dash if no error was stored.
          const failed = item.state === 'failed';
          return (
            <View key={item.id} style={styles.pendingRow}>
              <Icon
                source={failed ? 'alert-circle' : 'clock-outline'}
                size={16}
                color={failed ? dangerRed : textGrey}
              />
              <Text style={styles.pendingText}>
                {item.describe() + (failed ? ` — ${item.lastError ?? ''}` : '')}
              </Text>
            </View>
          );
        })}
      </Card.Content>
    </AppCard>
  );
}

/**
 * The pending question together with the callback that settles it. Calling `answer` both closes
 * the dialog and releases the code waiting for the reply.
 */
type Question = { milestone: string; answer: (yes: boolean) => void };

/** The modal question before a milestone; any way out but "Confirm" is a no. */
function _MilestoneDialog({ question }: { question: Question | null }) {
  // The dialog stays in the tree and is shown or hidden by whether a question exists, so title,
  // body and handlers must all cope with null. A press that arrives after the question is cleared
  // does nothing because of the optional calls.
  return (
    <ModalDialog
      visible={question !== null}
      title={question ? TripRules.label(question.milestone) : ''}
      onDismiss={() => question?.answer(false)}
      actions={[
        { label: 'Not yet', onPress: () => question?.answer(false) },
        { label: 'Confirm', mode: 'contained', onPress: () => question?.answer(true) },
      ]}
    >
      {question ? <Text variant="bodyMedium">{_confirmText(question.milestone)}</Text> : null}
    </ModalDialog>
  );
}

/**
 * Shared by the section that chooses what to show and the step list it hands everything on to
 * unchanged.
 */
type WorkProps = {
  trip: Trip;
  /** The milestone being recorded (from "Confirm" until it is queued), or null. */
  working: string | null;
  /** A POD of the trip was refused: the local copy claims one the server does not hold. */
  podRefused: boolean;
  onMilestone: (milestone: string) => void;
  /**
   * Receives the trip's own `weighStage`, which the weighbridge screen gets as a route parameter.
   */
  onWeigh: (stage: string) => void;
  onPod: () => void;
};

/**
 * The steps are independent of each other: a weighing, a milestone and a POD button can all be on
 * screen together. The closing "Nice work" note needs a POD, the delivered status and no refused
 * POD, so a driver whose POD was turned down is not told that the job is done.
 */
function _NextStep({ trip, working, podRefused, onMilestone, onWeigh, onPod }: WorkProps) {
  // The order matters: the first entry becomes the main button and the rest go under "Skip ahead".
  // With ['loading', 'in_transit', 'arrived'], loading is the main button and the other two are
  // outlined; with a single entry the skip section is absent.
  const next = trip.nextMilestones;
  // While one milestone is being recorded no other can start: each would queue its own row.
  const milestoneButton = (milestone: string) => ({
    busy: working === milestone,
    disabled: working !== null,
    // This opens the question first; `working` is set after "Confirm", so the buttons are not yet
    // disabled while the dialog is up.
    onPress: () => onMilestone(milestone),
  });
  // Kept in a const so that the null check below still narrows the type inside the `onPress`
  // closure.
  const stage = trip.weighStage;
  return (
    <View style={styles.section}>
      <_Label text="Next step" />
      {stage !== null ? (
        <>
          <ActionButton icon="scale" onPress={() => onWeigh(stage)}>
            {stage === 'loading'
              ? 'Record loading weighbridge slip'
              : 'Record offloading weighbridge slip'}
          </ActionButton>
          <Text style={styles.hint}>
            {stage === 'loading'
              ? "Bulk trips pay on loaded tons — the slip sets this trip's amount and funds it."
              : 'The offload weighing verifies the load arrived intact.'}
          </Text>
        </>
      ) : null}
      {next.length > 0 ? (
        <ActionButton icon={_milestoneIcon(next[0])} {...milestoneButton(next[0])}>
          {TripRules.label(next[0])}
        </ActionButton>
      ) : null}
      {trip.canCapturePod ? (
        <ActionButton icon="clipboard-check" color={brandBlue} onPress={onPod}>
          Capture signed POD
        </ActionButton>
      ) : null}
      {trip.hasPod && trip.status === 'delivered' && !podRefused ? (
        <TintedNote
          icon="check-circle"
          color={successGreen}
          text="Delivered with a signed POD — the client has been asked to confirm. Nice work."
        />
      ) : null}
      {next.length >= 2 ? (
        <>
          <_Label text="Skip ahead" />
          <View style={styles.wrapRow}>
            {next.slice(1).map((milestone) => (
              <ActionButton kind="outlined" key={milestone} {...milestoneButton(milestone)}>
                {TripRules.label(milestone)}
              </ActionButton>
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The order of the checks decides the outcome. An undeclared trip shows the waiting note whatever
 * its status, so no milestone, weighing or POD button can appear before the declaration.
 */
function _WorkSection(props: WorkProps) {
  const { trip } = props;
  if (!trip.isDeclared) {
    return (
      <TintedNote
        icon="timer-sand"
        color={brandBlue}
        text="Waiting for your transporter to declare you and the truck on this trip. Milestones unlock once they do."
      />
    );
  }
  // Delivered is tested beside `isActive` so that the POD button and the delivered note in the
  // step list can still be reached after the last milestone. Any other status falls through to a
  // one-line note, its label in lower case to fit the sentence.
  if (trip.isActive || trip.status === 'delivered') return <_NextStep {...props} />;
  return (
    <TintedNote
      icon="flag"
      color={brandBlue}
      text={`This trip is ${TripRules.label(trip.status).toLowerCase()}.`}
    />
  );
}

/**
 * The caller shows this by `canReport` alone, apart from the work section, so it does not depend
 * on which step comes next.
 */
function _Reports({ onIncident, onExtra }: { onIncident: () => void; onExtra: () => void }) {
  return (
    <View style={styles.section}>
      <_Label text="Something happened?" />
      <View style={styles.pair}>
        <ActionButton
          kind="outlined"
          icon="alert"
          color={dangerRed}
          onPress={onIncident}
          style={styles.half}
        >
          Report incident
        </ActionButton>
        <ActionButton kind="outlined" icon="receipt" onPress={onExtra} style={styles.half}>
          Raise extra
        </ActionButton>
      </View>
    </View>
  );
}

function _Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

/**
 * All hooks stand above the return for a missing trip. The trip can vanish from the list while the
 * screen is open, and a hook placed after that return would then change the hook count between
 * renders.
 */
export function TripScreen({ route, navigation }: ScreenProps<'Trip'>) {
  const { tripId } = route.params;
  const services = useServices();
  const trips = useWatch(services.trips);
  const messages = useMessages();
  const trip = trips.byId(tripId);
  // One list serves two uses below: the refused steps shown to the driver and the `podRefused`
  // flag. Taking both from the same read keeps them in agreement.
  const queued = useOutboxItems({ tripId, keepWhileReading: true });
  const title = trip ? `Trip ${trip.reference}` : '';

  // Checked after each await in the milestone flow, because the driver can leave the screen while
  // the dialog or the recording is still pending.
  const mounted = useMounted();

  // A layout effect runs before the frame is painted, so the title is set along with the content.
  // It runs again when the reference changes, and clears the title when the trip is gone.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const [question, setQuestion] = useState<Question | null>(null);
  // Turns the dialog into something that can be awaited: the promise stays pending until `answer`
  // is called, then gives true for "Confirm" and false otherwise. The empty dependency list is
  // enough because a state setter keeps its identity.
  const _ask = useCallback(
    (milestone: string) =>
      new Promise<boolean>((resolve) => {
        setQuestion({
          milestone,
          answer: (yes) => {
            // Clears the question for a yes and a no alike. The awaiting code resumes after this
            // handler has finished, as promise continuations do not run synchronously.
            setQuestion(null);
            resolve(yes);
          },
        });
      }),
    [],
  );

  // Waiting for a position fix can take seconds; a tap in that time must not queue a
  // second row. The ref holds before the disabled buttons are drawn.
  const [working, setWorking] = useState<string | null>(null);
  const recording = useRef(false);

  // The trip is the one drawn with the button, even if a newer copy arrives meanwhile.
  const _confirmMilestone = useCallback(
    async (drawn: Trip, milestone: string) => {
      // A tap during a recording is dropped before any question is asked.
      if (recording.current) return;
      const yes = await _ask(milestone);
      // The state is tested again because the dialog may have been open for a long time. A yes
      // counts if the screen is still there and no other recording began in between.
      if (!yes || !mounted.current || recording.current) return;
      // No await may come between the check above and this line; otherwise two confirmed calls
      // could both pass the check and each queue a row.
      recording.current = true;
      setWorking(milestone);
      try {
        await services.trips.reportMilestone(drawn, milestone);
      } catch {
        // A failed milestone ends here without a message; the screen shows what the
        // controller holds, which is all that was saved.
        return;
      } finally {
        // Runs after success and also after the `return` in the catch, so a failure cannot leave
        // the buttons locked. The ref is released unconditionally, while the state is touched only
        // if the screen is still mounted.
        recording.current = false;
        if (mounted.current) setWorking(null);
      }
      // Reached on success alone, since the catch returns first. It uses the label of the
      // confirmed milestone, not the trip's current status.
      if (mounted.current) messages.show(`${TripRules.label(milestone)} recorded`);
    },
    [_ask, services, messages, mounted],
  );

  // Covers an id the list does not hold, both on opening and when the trip drops out later. Below
  // this point `trip` is known to exist.
  if (!trip) {
    return (
      <_Centered>
        <Text style={styles.goneText}>This trip is no longer on your list.</Text>
      </_Centered>
    );
  }

  // The banners and the dialog sit outside the scroll view, so they do not move with the list.
  // Handlers pass on the `trip` of this render, which means the other screens and the milestone
  // call receive the copy the driver was looking at when tapping.
  return (
    <View style={styles.page}>
      <BannerSlot>
        <SyncBanner />
        <OfflineStrip />
      </BannerSlot>
      <ScrollView contentContainerStyle={styles.list}>
        <_Header trip={trip} />
        <TrackingHealthCard trip={trip} />
        {trip.isActive ? <TripDirections trip={trip} /> : null}
        <RefusedSteps items={queued} onOpenOutbox={() => navigation.navigate('Outbox')} />
        <_WorkSection
          trip={trip}
          working={working}
          podRefused={refusedSteps(queued).some((item) => item.kind === 'pod')}
          onMilestone={(milestone) => void _confirmMilestone(trip, milestone)}
          onWeigh={(stage) => navigation.navigate('Weighbridge', { trip, stage })}
          onPod={() => navigation.navigate('Pod', { trip })}
        />
        {trip.canReport ? (
          <_Reports
            onIncident={() => navigation.navigate('Incident', { trip })}
            onExtra={() => navigation.navigate('Extra', { trip })}
          />
        ) : null}
        <PendingForTrip tripId={tripId} />
        <_Details trip={trip} />
      </ScrollView>
      <_MilestoneDialog question={question} />
    </View>
  );
}

/**
 * The `flex: 1` on text beside an icon or label makes long text wrap within its row instead of
 * running off the edge. The fixed label width lines up the values in the details card, and `half`
 * splits a `pair` row evenly.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, gap: 10 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  goneText: { textAlign: 'center', color: textGrey, fontSize: 16 },
  cardContent: { gap: 6, paddingVertical: 14 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    flexWrap: 'wrap',
  },
  route: { fontSize: 18, fontWeight: '800', color: inkDark },
  grey: { color: textGrey },
  reference: { color: brandBlue, fontWeight: '700' },
  highValue: { color: dangerRed, fontSize: 12, fontWeight: '800' },
  label: {
    textTransform: 'uppercase',
    color: textGrey,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginTop: 6,
  },
  section: { gap: 10 },
  hint: { color: textGrey, fontSize: 13 },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  pendingTitle: { color: cautionBrown, fontWeight: '800' },
  pendingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pendingText: { flex: 1, fontSize: 13 },
  detailsTitle: { color: brandBlue, fontWeight: '800', fontSize: 16, marginBottom: 4 },
  detailRow: { flexDirection: 'row', gap: 8 },
  detailLabel: { width: 130, color: textGrey, fontWeight: '600' },
  detailValue: { flex: 1 },
});
