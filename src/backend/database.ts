import type { MergeDeep } from 'type-fest';

import type { Database as GeneratedDatabase } from './database.types';

export type { Json } from './database.types';

/**
 * The generator types every procedure argument as a non-null optional and every column of a
 * returned table as non-null. Where the app sends an explicit null, or a returned column can be
 * null, the real shape is given here; database.types.ts itself stays exactly as generated.
 */
export type Database = MergeDeep<
  GeneratedDatabase,
  {
    public: {
      Functions: {
        fn_get_my_work_items: {
          Returns: {
            activity_name: string | null;
            completed_at: string | null;
            id: string;
            is_priority: boolean | null;
            kind: string;
            notes: string | null;
            object_address: string | null;
            object_area: string | null;
            object_customer_number: string | null;
            object_description: string | null;
            object_id: string | null;
            photo_required: boolean | null;
            scheduled_date: string | null;
            started_at: string | null;
            status: string;
          }[];
        };
        fn_complete_task: { Args: { p_task_id: string; p_photo_id: string | null } };
        fn_complete_occurrence: { Args: { p_occ_id: string; p_photo_id: string | null } };
        fn_register_photo: {
          Args: {
            p_task_id: string | null;
            p_occ_id: string | null;
            p_storage_path: string;
            p_size_bytes: number;
            p_width_px: number | null;
            p_height_px: number | null;
          };
          Returns: { id?: string | null; storage_path?: string } | null;
        };
        fn_create_message: {
          Args: {
            p_journal_id: string | null;
            p_object_id: string | null;
            p_body: string;
            p_photo_paths: string[] | null;
          };
        };
      };
    };
  }
>;
