// A call made under the loading overlay: the overlay shows before the call and goes in either
// outcome; a failure's message is shown as a toast. Spread into the call's two callbacks:
//   MainDao.sendPhoneCode({ phone }, ...withLoading(() => toast.show('发送成功')));
import type { JsonMap } from '@/util/json';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';

export function withLoading(
  onSuccess: (reply: JsonMap) => void = () => undefined,
): [(reply: JsonMap) => void, (message: string) => void] {
  loading.show();
  return [
    (reply) => {
      loading.dismiss();
      onSuccess(reply);
    },
    (message) => {
      loading.dismiss();
      toast.show(message);
    },
  ];
}
