/** The TV home's words, each in the one form every screen of Tovira writes it. */

import type { ReceiverView } from '../../model/views';

export const TvHomeText = {
  connect: 'اتصال',
  guideConnected: 'وصل شد. حالا از گوشی یک فیلم انتخاب کنید.',
  guide: 'اپ را روی گوشی باز کنید؛ هر دو باید به یک وای‌فای وصل باشند.',
  waiting: 'منتظر فیلم از گوشی',
  foundPhones: 'گوشی‌های پیداشده',
  searching: 'در حال جست‌وجوی گوشی در شبکه…',
  manual: 'یا آدرس را دستی وارد کنید',
  /** Followed by the television's first address. */
  address: 'آی‌پی این تلویزیون: ',
  noAddress: 'این تلویزیون هنوز آی‌پی شبکه ندارد',
  becomeSender: 'این دستگاه، فرستنده باشد',
  hostHint: '192.168.1.5:8787',
} as const;

/** The status pill's words for each state of the link. */
export const STATUS_TEXT: Readonly<Record<ReceiverView['status'], string>> = {
  idle: 'آماده',
  connecting: 'در حال اتصال',
  connected: 'متصل',
  retrying: 'تلاش دوباره',
  failed: 'اتصال برقرار نشد',
};
