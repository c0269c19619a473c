// The usage statistics sheet: token and response-time totals of the finished answers, for the
// current project or all of them, over 7 days, 30 days or all time, with a breakdown by project
// and conversation.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { barChartOutline, chatbubbleOutline, chatbubblesOutline, close, timerOutline } from 'ionicons/icons';
import { useMemo, useState, type CSSProperties } from 'react';
import { closeLabel } from '../kit/kit_labels';
import { useSheet } from '../kit/popup';
import { ThemeSetting } from '../kit/theme_setting';
import { NewViewEmptyState, newViewMutedStyle, newViewPanelDecoration } from '../kit/new_view_kit';
import {
  compactNumber,
  formatDuration,
  QuantityStatisticsSnapshot,
  type ProjectQuantityStatistics,
  type QuantityStatisticsPeriod,
  type QuantityStatisticsScope,
} from './quantity_statistics_rules';
import { useAppController, useController } from '../kit/use_controller';
import './quantity_statistics.css';

/** The number sign, which the icon set lacks. */
function NumberSignIcon() {
  // The stroke is currentColor, so the sign takes the text colour that SummaryItem puts on the
  // tile. It is hidden from screen readers because the caption beside it names the figure.
  return (
    <svg className="usage-tile-icon" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M7.5 2.5 5.8 17.5M14.2 2.5l-1.7 15M3 7h15M2 13h15" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * One tile of the grid. The colour is written after the spread panel decoration, so it wins over
 * any colour the decoration brings, while the caption gets the muted style on its own element. The
 * value arrives already formatted; icon is either an icon string or the word 'number', which
 * selects the drawn sign.
 */
function SummaryItem({ icon, colour, value, caption }: { icon: string | 'number'; colour: string; value: string; caption: string }) {
  return (
    <div className="usage-tile" style={{ ...newViewPanelDecoration(), color: colour }}>
      {icon === 'number' ? <NumberSignIcon /> : <IonIcon icon={icon} className="usage-tile-icon" aria-hidden="true" />}
      <div className="usage-tile-value">{value}</div>
      <div className="usage-tile-caption" style={newViewMutedStyle()}>
        {caption}
      </div>
    </div>
  );
}

/**
 * The averages do not follow from the two totals shown beside them, because answers without a
 * token count or duration are left out of the divisor. With 10 responses, 8 of them counted, and
 * 4000 tokens, the average tile shows 500 and not 400.
 */
function SummaryGrid({ snapshot }: { snapshot: QuantityStatisticsSnapshot }) {
  const c = useAppController();
  return (
    <div className="usage-grid">
      <SummaryItem icon="number" colour="var(--app-system-blue)" value={compactNumber(snapshot.totalTokens)} caption={c.t('totalTokens')} />
      <SummaryItem icon={chatbubblesOutline} colour="var(--app-system-green)" value={compactNumber(snapshot.responses)} caption={c.t('aiResponses')} />
      <SummaryItem icon={barChartOutline} colour="var(--usage-orange)" value={compactNumber(snapshot.averageTokens)} caption={c.t('averageTokens')} />
      <SummaryItem icon={timerOutline} colour="var(--usage-teal)" value={formatDuration(snapshot.averageDurationMs)} caption={c.t('averageResponseTime')} />
    </div>
  );
}

/**
 * maxTokens is the largest total among the projects of the same snapshot, so the bars compare
 * projects with each other and the heaviest one fills its track. Conversations come already
 * sorted, and their position serves as the key since the statistics carry no id.
 */
function ProjectUsagePanel({ project, maxTokens }: { project: ProjectQuantityStatistics; maxTokens: number }) {
  const c = useAppController();
  // Without the zero check, a snapshot whose answers all lack token counts would divide 0 by 0 and
  // give a width of NaN%. Otherwise 250 tokens against a maximum of 1000 give 0.25, drawn as 25%.
  const fraction = maxTokens === 0 ? 0 : project.tokens / maxTokens;
  return (
    <section className="usage-project" style={newViewPanelDecoration()} aria-label={project.name}>
      <div className="usage-project-head">
        <div className="usage-project-name">{project.name}</div>
        <div style={newViewMutedStyle()}>{c.t('tokenCount', { count: compactNumber(project.tokens) })}</div>
      </div>
      <div className="usage-bar" role="presentation">
        <div className="usage-bar-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      {project.conversations.map((conversation, i) => (
        <div key={i} className="usage-conversation">
          <IonIcon icon={chatbubbleOutline} className="usage-conversation-icon" aria-hidden="true" />
          <span className="usage-conversation-title">{conversation.title}</span>
          <span style={newViewMutedStyle(12)}>{c.t('tokenCount', { count: compactNumber(conversation.tokens) })}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * The two segments set scope and period, the memo turns them into a snapshot, and the grid and the
 * project panels draw from that one snapshot, so their figures agree. Whether there is anything to
 * show is decided by the number of responses, not by tokens: answers that carry no token count
 * still bring up the grid.
 */
export function QuantityStatistics() {
  const c = useAppController();
  const sheet = useSheet();
  // The calculation does not read this value. It is a dependency of the memo below, standing for
  // changes to the projects, which are reached through c and are not listed as a dependency
  // themselves.
  const revision = useController((ctl) => ctl.stateRevision);
  // Both choices live in component state, so a newly mounted sheet starts again with the current
  // project and seven days.
  const [scope, setScope] = useState<QuantityStatisticsScope>('currentProject');
  const [period, setPeriod] = useState<QuantityStatisticsPeriod>('sevenDays');
  // This is used for the label of the first segment, which shows the project's name and falls back
  // to a translated text when no project is active. The sums look up the active id for themselves.
  const active = c.activeProject;
  // The clock is read inside the memo, so the period's window is fixed when the sums are computed
  // and moves on with the next change of a dependency, not with every render. Leaving revision out
  // would keep old sums on screen while answers are added or removed.
  const snapshot = useMemo(
    () => QuantityStatisticsSnapshot.fromProjects(c.projects, c.activeProject?.id, period, scope, c.platform.clock.now()),
    [c, revision, period, scope],
  );
  // The title is used twice: in the toolbar and in the condensed large title that collapses into
  // it on scrolling.
  const title = c.t('quantityStatistics');
  return (
    <>
      <IonHeader translucent className="usage-header">
        <IonToolbar style={{ '--background': ThemeSetting.navigationBarBackgroundColor('var(--app-grouped-background)') } as CSSProperties}>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={closeLabel(c.settings.languageCode)} onClick={() => sheet.close()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen forceOverscroll className="usage-content">
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="usage-body">
          <div className="usage-filters">
            <IonSegment value={scope} onIonChange={(e) => setScope(e.detail.value === 'allProjects' ? 'allProjects' : 'currentProject')}>
              <IonSegmentButton value="currentProject">
                <IonLabel className="usage-scope-label">{active?.projectName ?? c.t('currentProject')}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="allProjects">
                <IonLabel>{c.t('allProjects')}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <IonSegment value={period} onIonChange={(e) => setPeriod((e.detail.value as QuantityStatisticsPeriod | undefined) ?? 'sevenDays')}>
              <IonSegmentButton value="sevenDays">
                <IonLabel>{c.t('last7Days')}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="thirtyDays">
                <IonLabel>{c.t('last30Days')}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="allTime">
                <IonLabel>{c.t('allTime')}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </div>
          {snapshot.responses > 0 ? (
            <>
              <SummaryGrid snapshot={snapshot} />
              <h2 className="usage-section-title">{c.t('usageByProject')}</h2>
              {snapshot.projects.map((project, i) => (
                <ProjectUsagePanel key={i} project={project} maxTokens={snapshot.maxProjectTokens} />
              ))}
            </>
          ) : (
            <div className="usage-empty">
              <NewViewEmptyState icon={barChartOutline} title={c.t('noUsageData')} message={c.t('noUsageDataHint')} />
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
