/** One kind of roadside help offered by one provider (back-end table `services`). */
export interface Service {
  id: number;
  name: string;
  /** File name of the kind's picture in assets/icons. */
  icon: string;
  /** The provider's user id. */
  user_id: number | string;
  description?: string | null;
  date_created?: string | null;
}
