// The reports screen (route "reports"): collection, meal payments and the cash report of a
// date range, from one request.

import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonSpinner,
} from '@ionic/react';
import { IonDatetime, IonSegment, IonSegmentButton } from '../core/ui/ionic-controls';
import { ScreenPage } from '../core/ui/screen-page';
import {
  calendarOutline,
  downloadOutline,
  gridOutline,
  printOutline,
  refreshOutline,
} from 'ionicons/icons';
import { BackFooter } from './back-footer';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import { useCoreViews } from '../core/ui/core-views';
import { useTouchScroll } from '../core/ui/input-aids';
import { useViewLogic } from '../core/ui/use-view-logic';
import { BackofficeGraphReady, useBackofficeGraph } from './backoffice-graph-context';
import { mealCsv, mealCsvFileName } from './meal-csv';
import { mealXlsx, mealXlsxFileName, XLSX_TYPE } from './meal-xlsx';
import { collectionSentence, krText, mealSentence } from './report-model';
import type { ReportTab } from './reports';
import { MealTable } from './meal-table';
import { SalesChartView } from './sales-chart';
import { mendDatetime } from './ionic-a11y';
import './backoffice.css';

/**
 * The tabs in the order they are drawn; each string is at once the key, the segment's value and
 * the visible text. The segment's change handler checks against this same list, so a tab added to
 * ReportTab but not here gets no button and could not be chosen.
 */
const TABS: readonly ReportTab[] = ['Kollekt', 'Matbetalning', 'Kassarapport'];

/**
 * Shows a date as a button and swaps it for a calendar while one is being picked. Only that switch
 * is kept here: the date belongs to the parent, which passes it in and takes the new one through
 * onPick. On this screen onPick leads to setDates, which changes the state without fetching, so
 * the figures stay as they were until the fetch button is pressed.
 */
function DateField({
  label,
  value,
  testId,
  onPick,
}: {
  label: string;
  /**
   * Text that starts with YYYY-MM-DD. Only its first ten characters are shown or given to the
   * calendar, so "2024-05-01T10:00:00" reads as 2024-05-01 in both.
   */
  value: string;
  /**
   * The button carries this id as it is and the calendar the same id with "-picker" after it,
   * which tells a test which of the two is drawn.
   */
  testId: string;
  /**
   * Gets the calendar's string uncut, so a time part in it goes on to the parent and from there
   * into the request.
   */
  onPick: (value: string) => void;
}) {
  const [picking, setPicking] = useState(false);
  // Null while the button is drawn, as the calendar is then not mounted; the effect below checks
  // for that.
  const picker = useRef<HTMLIonDatetimeElement | null>(null);
  // React sets the ref before it runs effects, so the calendar is reachable on the run where
  // picking has just turned true. What mendDatetime returns becomes the effect's cleanup, run when
  // picking ends or the field is unmounted. With picking as the only dependency, a new label or
  // value does not run it again.
  useEffect(
    () => (picking && picker.current ? mendDatetime(picker.current) : undefined),
    [picking],
  );
  if (picking) {
    return (
      <IonDatetime
        ref={picker}
        presentation="date"
        locale="sv-SE"
        firstDayOfWeek={1}
        value={value.slice(0, 10)}
        data-testid={`${testId}-picker`}
        onIonChange={(event) => {
          const picked = event.detail.value;
          // The calendar's value may also be null, undefined or a list of dates, by its type.
          // Those and an empty text are not passed on, so the parent keeps the date it had.
          if (typeof picked === 'string' && picked !== '') onPick(picked);
          // Closes the calendar even when nothing was passed on; the button then comes back with
          // the old date.
          setPicking(false);
        }}
      />
    );
  }
  return (
    <button
      type="button"
      className="kassa-date-field"
      // The name holds the date shown, so that what is seen is what a voice control says.
      aria-label={`${label} ${value.slice(0, 10)}`}
      data-testid={testId}
      onClick={() => setPicking(true)}
    >
      <IonIcon icon={calendarOutline} aria-hidden="true" />
      <span>{value.slice(0, 10)}</span>
    </button>
  );
}

/**
 * Saves content made in the browser as a file, through a temporary object URL and a link clicked
 * by code. It serves both exports of the meal tab: the text of the CSV and the bytes of the Excel
 * file.
 */
function download(content: string | Uint8Array<ArrayBuffer>, type: string, name: string): void {
  const blob = new Blob([content], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the browser save the blob under this name instead of opening it
  // in place of the app.
  link.download = name;
  link.rel = 'noopener';
  // Some browsers have ignored a click on a link outside the document, so it is attached for the
  // click and taken out straight after.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, and revoking the URL at once could cut it off. After 60
  // 000 ms, one minute, the URL is released; without this the blob would stay in memory as long as
  // the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Draws the state of the reports logic and sends each choice back to it, keeping no figures of its
 * own. One load fills all three tabs, so changing tab only changes what is drawn. The
 * kassa-no-print class marks the controls, which leaves the tables and sentences without it.
 */
function ReportsScreen() {
  const { clock } = useCoreViews();
  const reports = useBackofficeGraph().reports;
  // Each visit fetches the reports of the dates shown.
  const state = useViewLogic(reports);
  const touchScroll = useTouchScroll();

  // Null rows and an empty list differ here: null means a load is running or has failed and gives
  // the spinner, while an empty list is a loaded report and gives a table with just its footer.
  const { cashRows, cashTotals } = state;

  return (
    <ScreenPage data-testid="reports-page">
      <HeaderToolbar />
      <IonContent ref={touchScroll} className="ion-padding kassa-reports">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>Försäljningsrapporter</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <div className="kassa-report-dates kassa-no-print">
              <DateField
                label="Startdatum"
                testId="report-start"
                value={state.startDate}
                onPick={(startDate) => reports.setDates({ startDate })}
              />
              <DateField
                label="Slutdatum"
                testId="report-end"
                value={state.endDate}
                onPick={(endDate) => reports.setDates({ endDate })}
              />
              <IonButton
                expand="block"
                shape="round"
                className="kassa-report-fetch"
                onClick={() => void reports.fetch()}
              >
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                Hämta rapporter
              </IonButton>
            </div>
            <IonSegment
              className="kassa-no-print"
              value={state.tab}
              onIonChange={(event) => {
                const tab = event.detail.value as ReportTab;
                // The cast above checks nothing at run time. A value outside the list, such as
                // undefined, stops here and the tab stays as it was.
                if (TABS.includes(tab)) reports.setTab(tab);
              }}
            >
              {TABS.map((tab) => (
                <IonSegmentButton key={tab} value={tab}>
                  {tab}
                </IonSegmentButton>
              ))}
            </IonSegment>
            {state.tab === 'Kollekt' && (
              <p className="kassa-report-sentence" data-testid="report-sentence">
                {collectionSentence(state.collection)}
              </p>
            )}
            {state.tab === 'Matbetalning' && (
              <p className="kassa-report-sentence" data-testid="report-sentence">
                {mealSentence(state.meal)}
              </p>
            )}
          </IonCardContent>
        </IonCard>

        {state.tab === 'Matbetalning' && (
          <>
            <div className="kassa-report-actions kassa-no-print">
              <IonButton
                onClick={() =>
                  download(
                    mealCsv(state.mealRows),
                    'text/csv;charset=utf-8;',
                    mealCsvFileName(clock.now(), state.timeZone),
                  )
                }
              >
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                Ladda ned CSV
              </IonButton>
              <IonButton
                onClick={() =>
                  download(
                    mealXlsx(state.mealRows),
                    XLSX_TYPE,
                    mealXlsxFileName(clock.now(), state.timeZone),
                  )
                }
              >
                <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
                Ladda ned Excel
              </IonButton>
              <IonButton onClick={() => window.print()}>
                <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                Skriv ut
              </IonButton>
            </div>
            <MealTable rows={state.mealRows} />
          </>
        )}

        {state.tab === 'Kassarapport' &&
          (cashRows === null ? (
            <div className="kassa-report-spinner">
              <IonSpinner />
            </div>
          ) : (
            <>
              <div className="kassa-report-actions kassa-no-print">
                <IonButton onClick={() => window.print()}>
                  <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                  Skriv ut
                </IonButton>
              </div>
              <div className="kassa-cash-view">
                <table className="kassa-report-table" data-testid="cash-table">
                  <thead>
                    <tr>
                      <th>Kategori</th>
                      <th className="kassa-num">Antal produkter</th>
                      <th className="kassa-num">Kunder</th>
                      <th className="kassa-num">Totalbelopp</th>
                    </tr>
                  </thead>
                  <tbody>
                    {cashRows.map((row, index) => (
                      <tr key={`${row.category}-${index}`}>
                        <td>{row.category}</td>
                        <td className="kassa-num">{row.quantity}</td>
                        <td className="kassa-num">{row.customers}</td>
                        <td className="kassa-num">{krText(row.totalOre)}</td>
                      </tr>
                    ))}
                  </tbody>
                  <tfoot>
                    <tr className="kassa-sum">
                      <th>Summa</th>
                      <th className="kassa-num">{cashTotals.quantity}</th>
                      <th className="kassa-num">{cashTotals.customers}</th>
                      <th className="kassa-num">{krText(cashTotals.totalOre)}</th>
                    </tr>
                    {cashTotals.transactions !== 0 && (
                      <tr>
                        <td colSpan={3}>Transaktioner totalt</td>
                        <td className="kassa-num">{cashTotals.transactions}</td>
                      </tr>
                    )}
                  </tfoot>
                </table>
                {state.chart?.ok ? (
                  <SalesChartView chart={state.chart.chart} />
                ) : (
                  <p className="kassa-chart-note" data-testid="sales-chart-note">
                    {state.chart?.note}
                  </p>
                )}
              </div>
            </>
          ))}
      </IonContent>
      <BackFooter className="kassa-footer kassa-no-print" />
    </ScreenPage>
  );
}

/**
 * Two components are needed because ReportsScreen reads the graph while it renders: the hook has
 * to run in a child of BackofficeGraphReady, and called in this function it would look for the
 * graph above the wrapper.
 */
export default function ReportsPage() {
  return (
    <BackofficeGraphReady>
      <ReportsScreen />
    </BackofficeGraphReady>
  );
}
