import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { MoreRowsComponent } from '../paging/more-rows.component';
import type { ScrollDone } from '../paging/paging';

/**
 * A paged list of lead rows (the content) with its next-page control, and the empty text when the
 * list holds none. The empty text's test id is `<testIds>-empty`.
 */
@Component({
  selector: 'app-lead-list',
  template: `<ion-list lines="full" class="leads"><ng-content></ng-content></ion-list>
    <app-more-rows (more)="more.emit($event)"></app-more-rows>
    @if (count() === 0) {
      <h3 class="empty" [attr.data-testid]="testIds() + '-empty'">{{ empty() }}</h3>
    }`,
  styleUrl: './lead-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  imports: [IonList, MoreRowsComponent],
})
export class LeadListComponent {
  readonly count = input.required<number>();
  readonly empty = input.required<string>();
  readonly testIds = input.required<string>();
  readonly more = output<ScrollDone>();
}
