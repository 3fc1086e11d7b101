import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { ScrollDone } from './paging';

/** Asks for the next page when the user scrolls within 100 pixels of the end of a paged list. */
@Component({
  selector: 'app-more-rows',
  template: `<ion-infinite-scroll threshold="100px" (ionInfinite)="more.emit($any($event))">
    <ion-infinite-scroll-content loadingSpinner="lines"></ion-infinite-scroll-content>
  </ion-infinite-scroll>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  imports: [IonInfiniteScroll, IonInfiniteScrollContent],
})
export class MoreRowsComponent {
  /** The event's control must be told when the page is in; the paged lists do that. */
  readonly more = output<ScrollDone>();
}
