import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { ListStateComponent } from '../paging/list-state.component';
import { MoreRowsComponent } from '../paging/more-rows.component';
import type { FirstLoad } from '../paging/paging';
import type { ScrollDone } from '../paging/paging';

/**
 * A paged list of lead rows (the content) with its next-page control, and the empty text when the
 * list has loaded and holds none (or, when its load failed, a retry). The empty text's test id is `<testIds>-empty`.
 */
@Component({
  selector: 'app-lead-list',
  template: `<ion-list lines="full" class="leads"><ng-content></ng-content></ion-list>
    <app-more-rows (more)="more.emit($event)"></app-more-rows>
    @if (count() === 0 && (state() === 'loaded' || state() === 'idle')) {
      <h3 class="empty" [attr.data-testid]="testIds() + '-empty'">{{ empty() }}</h3>
    } @else if (state() === 'failed') {
      <app-list-state [count]="count()" state="failed" [testIds]="testIds()" (retry)="retry.emit()"></app-list-state>
    }`,
  styleUrl: './lead-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  imports: [IonList, ListStateComponent, MoreRowsComponent],
})
export class LeadListComponent {
  readonly count = input.required<number>();
  readonly empty = input.required<string>();
  readonly testIds = input.required<string>();
  /** The list's first load; a list not told shows its empty text whenever it has no rows. */
  readonly state = input<FirstLoad>('loaded');
  readonly more = output<ScrollDone>();
  readonly retry = output<void>();
}
