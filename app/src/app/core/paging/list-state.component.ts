import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { FirstLoad } from './paging';

export const LOAD_FAILED = 'The list could not be loaded. Check your connection and try again.';

/**
 * What an empty list says: nothing while its first page loads, its empty text once it has loaded
 * (the content, when the screen gives one, else `empty`), and a failed load with a retry. Test ids
 * are `<testIds>-empty` and `<testIds>-failed`.
 */
@Component({
  selector: 'app-list-state',
  template: `@if (count() === 0) {
    @if (state() === 'loaded' || state() === 'idle') {
      <div class="empty" [attr.data-testid]="testIds() + '-empty'">
        <ng-content
          ><h3>{{ empty() }}</h3></ng-content
        >
      </div>
    } @else if (state() === 'failed') {
      <div class="empty failed" [attr.data-testid]="testIds() + '-failed'">
        <p>{{ failedText }}</p>
        <ion-button fill="outline" size="small" (click)="retry.emit()" [attr.data-testid]="testIds() + '-retry'"
          >Try again</ion-button
        >
      </div>
    }
  }`,
  styles: `
    .empty {
      text-align: center;
      padding: 24px 16px;
      color: var(--ion-color-medium, #666);
    }
    h3 {
      margin: 0;
      font-size: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  imports: [IonButton],
})
export class ListStateComponent {
  readonly count = input.required<number>();
  readonly state = input.required<FirstLoad>();
  readonly empty = input('');
  readonly testIds = input.required<string>();
  readonly retry = output<void>();
  protected readonly failedText = LOAD_FAILED;
}
