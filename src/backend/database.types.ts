export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: "13"
  }
  public: {
    Tables: {
      activities: {
        Row: {
          company_id: string
          created_at: string
          deleted_at: string | null
          id: string
          name: string
        }
        Insert: {
          company_id: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          name: string
        }
        Update: {
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          name?: string
        }
        Relationships: [
          {
            foreignKeyName: "activities_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      companies: {
        Row: {
          created_at: string
          deleted_at: string | null
          id: string
          name: string
          timezone: string
        }
        Insert: {
          created_at?: string
          deleted_at?: string | null
          id?: string
          name: string
          timezone?: string
        }
        Update: {
          created_at?: string
          deleted_at?: string | null
          id?: string
          name?: string
          timezone?: string
        }
        Relationships: []
      }
      documents: {
        Row: {
          company_id: string
          content_type: string
          created_at: string
          deleted_at: string | null
          filename: string
          id: string
          object_id: string
          size_bytes: number | null
          storage_bucket: string
          storage_path: string
        }
        Insert: {
          company_id: string
          content_type: string
          created_at?: string
          deleted_at?: string | null
          filename: string
          id?: string
          object_id: string
          size_bytes?: number | null
          storage_bucket: string
          storage_path: string
        }
        Update: {
          company_id?: string
          content_type?: string
          created_at?: string
          deleted_at?: string | null
          filename?: string
          id?: string
          object_id?: string
          size_bytes?: number | null
          storage_bucket?: string
          storage_path?: string
        }
        Relationships: [
          {
            foreignKeyName: "documents_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "documents_object_id_fkey"
            columns: ["object_id"]
            referencedRelation: "objects"
            referencedColumns: ["id"]
          },
        ]
      }
      driver_aliases: {
        Row: {
          company_id: string
          created_at: string
          deleted_at: string | null
          id: string
          name: string
        }
        Insert: {
          company_id: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          name: string
        }
        Update: {
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          name?: string
        }
        Relationships: [
          {
            foreignKeyName: "driver_aliases_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      journals: {
        Row: {
          color: string | null
          company_id: string
          created_at: string
          deleted_at: string | null
          id: string
          is_active: boolean
          name: string
        }
        Insert: {
          color?: string | null
          company_id: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_active?: boolean
          name: string
        }
        Update: {
          color?: string | null
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_active?: boolean
          name?: string
        }
        Relationships: [
          {
            foreignKeyName: "journals_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      label_overrides: {
        Row: {
          company_id: string
          created_at: string
          id: string
          key: string
          locale: string
          value: string
        }
        Insert: {
          company_id: string
          created_at?: string
          id?: string
          key: string
          locale: string
          value: string
        }
        Update: {
          company_id?: string
          created_at?: string
          id?: string
          key?: string
          locale?: string
          value?: string
        }
        Relationships: [
          {
            foreignKeyName: "label_overrides_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      messages: {
        Row: {
          body: string | null
          company_id: string
          created_at: string
          deleted_at: string | null
          id: string
          journal_id: string | null
          object_id: string | null
          sender_profile_id: string
          state: string
        }
        Insert: {
          body?: string | null
          company_id: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          journal_id?: string | null
          object_id?: string | null
          sender_profile_id: string
          state?: string
        }
        Update: {
          body?: string | null
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          journal_id?: string | null
          object_id?: string | null
          sender_profile_id?: string
          state?: string
        }
        Relationships: [
          {
            foreignKeyName: "messages_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "messages_journal_id_fkey"
            columns: ["journal_id"]
            referencedRelation: "journals"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "messages_object_id_fkey"
            columns: ["object_id"]
            referencedRelation: "objects"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "messages_sender_profile_id_fkey"
            columns: ["sender_profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      mobile_devices: {
        Row: {
          company_id: string
          created_at: string
          device_model: string | null
          id: string
          imei: string
          last_profile_id: string | null
          last_seen_at: string
          vehicle_id: string | null
        }
        Insert: {
          company_id: string
          created_at?: string
          device_model?: string | null
          id?: string
          imei: string
          last_profile_id?: string | null
          last_seen_at?: string
          vehicle_id?: string | null
        }
        Update: {
          company_id?: string
          created_at?: string
          device_model?: string | null
          id?: string
          imei?: string
          last_profile_id?: string | null
          last_seen_at?: string
          vehicle_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "mobile_devices_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "mobile_devices_last_profile_id_fkey"
            columns: ["last_profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "mobile_devices_vehicle_id_fkey"
            columns: ["vehicle_id"]
            referencedRelation: "vehicles"
            referencedColumns: ["id"]
          },
        ]
      }
      mobile_error_logs: {
        Row: {
          action: string | null
          app_version: string | null
          created_at: string
          id: string
          message: string
          metadata: NonNullable<Json>
          platform: string | null
          profile_id: string | null
          severity: string
          stack: string | null
          user_id: string
        }
        Insert: {
          action?: string | null
          app_version?: string | null
          created_at?: string
          id?: string
          message: string
          metadata?: NonNullable<Json>
          platform?: string | null
          profile_id?: string | null
          severity: string
          stack?: string | null
          user_id?: string
        }
        Update: {
          action?: string | null
          app_version?: string | null
          created_at?: string
          id?: string
          message?: string
          metadata?: NonNullable<Json>
          platform?: string | null
          profile_id?: string | null
          severity?: string
          stack?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "mobile_error_logs_profile_id_fkey"
            columns: ["profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      moonlander_events: {
        Row: {
          amount: number | null
          company_id: string
          created_at: string
          id: string
          kind: string
          object_id: string
          profile_id: string | null
        }
        Insert: {
          amount?: number | null
          company_id: string
          created_at?: string
          id?: string
          kind: string
          object_id: string
          profile_id?: string | null
        }
        Update: {
          amount?: number | null
          company_id?: string
          created_at?: string
          id?: string
          kind?: string
          object_id?: string
          profile_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "moonlander_events_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "moonlander_events_object_id_fkey"
            columns: ["object_id"]
            referencedRelation: "objects"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "moonlander_events_profile_id_fkey"
            columns: ["profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      objects: {
        Row: {
          address: string
          area: string | null
          company_id: string
          created_at: string
          customer_number: string | null
          deleted_at: string | null
          description: string | null
          id: string
          is_moonlander: boolean
          latitude: number | null
          longitude: number | null
          moonlander_emptied_at: string | null
          moonlander_last_amount: number | null
          moonlander_needs_refill: boolean
          moonlander_refilled_at: string | null
        }
        Insert: {
          address: string
          area?: string | null
          company_id: string
          created_at?: string
          customer_number?: string | null
          deleted_at?: string | null
          description?: string | null
          id?: string
          is_moonlander?: boolean
          latitude?: number | null
          longitude?: number | null
          moonlander_emptied_at?: string | null
          moonlander_last_amount?: number | null
          moonlander_needs_refill?: boolean
          moonlander_refilled_at?: string | null
        }
        Update: {
          address?: string
          area?: string | null
          company_id?: string
          created_at?: string
          customer_number?: string | null
          deleted_at?: string | null
          description?: string | null
          id?: string
          is_moonlander?: boolean
          latitude?: number | null
          longitude?: number | null
          moonlander_emptied_at?: string | null
          moonlander_last_amount?: number | null
          moonlander_needs_refill?: boolean
          moonlander_refilled_at?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "objects_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      photos: {
        Row: {
          company_id: string
          created_at: string
          deleted_at: string | null
          height_px: number | null
          id: string
          message_id: string | null
          occurrence_id: string | null
          size_bytes: number | null
          storage_bucket: string
          storage_path: string
          task_id: string | null
          uploaded_by_profile_id: string | null
          width_px: number | null
        }
        Insert: {
          company_id: string
          created_at?: string
          deleted_at?: string | null
          height_px?: number | null
          id?: string
          message_id?: string | null
          occurrence_id?: string | null
          size_bytes?: number | null
          storage_bucket: string
          storage_path: string
          task_id?: string | null
          uploaded_by_profile_id?: string | null
          width_px?: number | null
        }
        Update: {
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          height_px?: number | null
          id?: string
          message_id?: string | null
          occurrence_id?: string | null
          size_bytes?: number | null
          storage_bucket?: string
          storage_path?: string
          task_id?: string | null
          uploaded_by_profile_id?: string | null
          width_px?: number | null
        }
        Relationships: [
          {
            foreignKeyName: "photos_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "photos_message_id_fkey"
            columns: ["message_id"]
            referencedRelation: "messages"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "photos_occurrence_id_fkey"
            columns: ["occurrence_id"]
            referencedRelation: "scheduled_occurrences"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "photos_task_id_fkey"
            columns: ["task_id"]
            referencedRelation: "tasks"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "photos_uploaded_by_profile_id_fkey"
            columns: ["uploaded_by_profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      reset_batches: {
        Row: {
          closed_at: string | null
          company_id: string
          created_at: string
          id: string
          started_at: string
          work_list_id: string
        }
        Insert: {
          closed_at?: string | null
          company_id: string
          created_at?: string
          id?: string
          started_at?: string
          work_list_id: string
        }
        Update: {
          closed_at?: string | null
          company_id?: string
          created_at?: string
          id?: string
          started_at?: string
          work_list_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "reset_batches_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "reset_batches_work_list_id_fkey"
            columns: ["work_list_id"]
            referencedRelation: "work_lists"
            referencedColumns: ["id"]
          },
        ]
      }
      scheduled_occurrences: {
        Row: {
          activity_id: string | null
          assigned_alias_id: string | null
          company_id: string
          completed_at: string | null
          completed_by_profile_id: string | null
          completion_photo_id: string | null
          created_at: string
          deleted_at: string | null
          id: string
          is_priority: boolean
          notes: string | null
          object_id: string | null
          photo_required: boolean
          scheduled_date: string
          skip_reason: string | null
          skipped_at: string | null
          started_at: string | null
          status: string
        }
        Insert: {
          activity_id?: string | null
          assigned_alias_id?: string | null
          company_id: string
          completed_at?: string | null
          completed_by_profile_id?: string | null
          completion_photo_id?: string | null
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_priority?: boolean
          notes?: string | null
          object_id?: string | null
          photo_required?: boolean
          scheduled_date: string
          skip_reason?: string | null
          skipped_at?: string | null
          started_at?: string | null
          status?: string
        }
        Update: {
          activity_id?: string | null
          assigned_alias_id?: string | null
          company_id?: string
          completed_at?: string | null
          completed_by_profile_id?: string | null
          completion_photo_id?: string | null
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_priority?: boolean
          notes?: string | null
          object_id?: string | null
          photo_required?: boolean
          scheduled_date?: string
          skip_reason?: string | null
          skipped_at?: string | null
          started_at?: string | null
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "scheduled_occurrences_activity_id_fkey"
            columns: ["activity_id"]
            referencedRelation: "activities"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "scheduled_occurrences_assigned_alias_id_fkey"
            columns: ["assigned_alias_id"]
            referencedRelation: "driver_aliases"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "scheduled_occurrences_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "scheduled_occurrences_completed_by_profile_id_fkey"
            columns: ["completed_by_profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "scheduled_occurrences_completion_photo_id_fkey"
            columns: ["completion_photo_id"]
            referencedRelation: "photos"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "scheduled_occurrences_object_id_fkey"
            columns: ["object_id"]
            referencedRelation: "objects"
            referencedColumns: ["id"]
          },
        ]
      }
      tasks: {
        Row: {
          activity_id: string | null
          assigned_alias_id: string | null
          batch_id: string
          company_id: string
          completed_at: string | null
          completed_by_profile_id: string | null
          completion_photo_id: string | null
          created_at: string
          deleted_at: string | null
          id: string
          is_priority: boolean
          notes: string | null
          object_id: string | null
          photo_required: boolean
          skip_reason: string | null
          skipped_at: string | null
          sort_order: number
          started_at: string | null
          status: string
          work_list_id: string
        }
        Insert: {
          activity_id?: string | null
          assigned_alias_id?: string | null
          batch_id: string
          company_id: string
          completed_at?: string | null
          completed_by_profile_id?: string | null
          completion_photo_id?: string | null
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_priority?: boolean
          notes?: string | null
          object_id?: string | null
          photo_required?: boolean
          skip_reason?: string | null
          skipped_at?: string | null
          sort_order?: number
          started_at?: string | null
          status?: string
          work_list_id: string
        }
        Update: {
          activity_id?: string | null
          assigned_alias_id?: string | null
          batch_id?: string
          company_id?: string
          completed_at?: string | null
          completed_by_profile_id?: string | null
          completion_photo_id?: string | null
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_priority?: boolean
          notes?: string | null
          object_id?: string | null
          photo_required?: boolean
          skip_reason?: string | null
          skipped_at?: string | null
          sort_order?: number
          started_at?: string | null
          status?: string
          work_list_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "tasks_activity_id_fkey"
            columns: ["activity_id"]
            referencedRelation: "activities"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_assigned_alias_id_fkey"
            columns: ["assigned_alias_id"]
            referencedRelation: "driver_aliases"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_batch_id_fkey"
            columns: ["batch_id"]
            referencedRelation: "reset_batches"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_completed_by_profile_id_fkey"
            columns: ["completed_by_profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_completion_photo_id_fkey"
            columns: ["completion_photo_id"]
            referencedRelation: "photos"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_object_id_fkey"
            columns: ["object_id"]
            referencedRelation: "objects"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "tasks_work_list_id_fkey"
            columns: ["work_list_id"]
            referencedRelation: "work_lists"
            referencedColumns: ["id"]
          },
        ]
      }
      telemetry_dropped_points: {
        Row: {
          auth_user_id: string | null
          created_at: string
          device_id: string | null
          id: number
          point: NonNullable<Json>
          reason: string
          trip_id: string | null
        }
        Insert: {
          auth_user_id?: string | null
          created_at?: string
          device_id?: string | null
          id?: never
          point: NonNullable<Json>
          reason: string
          trip_id?: string | null
        }
        Update: {
          auth_user_id?: string | null
          created_at?: string
          device_id?: string | null
          id?: never
          point?: NonNullable<Json>
          reason?: string
          trip_id?: string | null
        }
        Relationships: []
      }
      telemetry_points: {
        Row: {
          altitude_m: number | null
          angle: number | null
          company_id: string
          created_at: string
          device_id: string | null
          id: number
          latitude: number
          longitude: number
          recorded_at: string
          satellites: number | null
          speed_kmh: number | null
          trip_id: string
        }
        Insert: {
          altitude_m?: number | null
          angle?: number | null
          company_id: string
          created_at?: string
          device_id?: string | null
          id?: never
          latitude: number
          longitude: number
          recorded_at: string
          satellites?: number | null
          speed_kmh?: number | null
          trip_id: string
        }
        Update: {
          altitude_m?: number | null
          angle?: number | null
          company_id?: string
          created_at?: string
          device_id?: string | null
          id?: never
          latitude?: number
          longitude?: number
          recorded_at?: string
          satellites?: number | null
          speed_kmh?: number | null
          trip_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "telemetry_points_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "telemetry_points_device_id_fkey"
            columns: ["device_id"]
            referencedRelation: "mobile_devices"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "telemetry_points_trip_id_fkey"
            columns: ["trip_id"]
            referencedRelation: "trips"
            referencedColumns: ["id"]
          },
        ]
      }
      trips: {
        Row: {
          classification: string
          closed_unattended_at: string | null
          company_id: string
          created_at: string
          deleted_at: string | null
          device_id: string | null
          distance_meters: number | null
          driver_profile_id: string | null
          end_address: string | null
          end_lat: number | null
          end_lon: number | null
          ended_at: string | null
          figures_by_office: boolean
          id: string
          max_speed_kmh: number | null
          needs_review: boolean
          start_address: string | null
          start_lat: number | null
          start_lon: number | null
          started_at: string
          vehicle_id: string | null
        }
        Insert: {
          classification?: string
          closed_unattended_at?: string | null
          company_id: string
          created_at?: string
          deleted_at?: string | null
          device_id?: string | null
          distance_meters?: number | null
          driver_profile_id?: string | null
          end_address?: string | null
          end_lat?: number | null
          end_lon?: number | null
          ended_at?: string | null
          figures_by_office?: boolean
          id?: string
          max_speed_kmh?: number | null
          needs_review?: boolean
          start_address?: string | null
          start_lat?: number | null
          start_lon?: number | null
          started_at: string
          vehicle_id?: string | null
        }
        Update: {
          classification?: string
          closed_unattended_at?: string | null
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          device_id?: string | null
          distance_meters?: number | null
          driver_profile_id?: string | null
          end_address?: string | null
          end_lat?: number | null
          end_lon?: number | null
          ended_at?: string | null
          figures_by_office?: boolean
          id?: string
          max_speed_kmh?: number | null
          needs_review?: boolean
          start_address?: string | null
          start_lat?: number | null
          start_lon?: number | null
          started_at?: string
          vehicle_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "trips_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "trips_device_id_fkey"
            columns: ["device_id"]
            referencedRelation: "mobile_devices"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "trips_driver_profile_id_fkey"
            columns: ["driver_profile_id"]
            referencedRelation: "user_profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "trips_vehicle_id_fkey"
            columns: ["vehicle_id"]
            referencedRelation: "vehicles"
            referencedColumns: ["id"]
          },
        ]
      }
      user_profiles: {
        Row: {
          alias_id: string | null
          auth_user_id: string
          can_refill_moonlanders: boolean
          can_see_moonlanders: boolean
          company_id: string | null
          created_at: string
          email: string
          first_name: string
          id: string
          is_active: boolean
          is_active_session: boolean
          last_name: string
          role: string
        }
        Insert: {
          alias_id?: string | null
          auth_user_id: string
          can_refill_moonlanders?: boolean
          can_see_moonlanders?: boolean
          company_id?: string | null
          created_at?: string
          email?: string
          first_name?: string
          id?: string
          is_active?: boolean
          is_active_session?: boolean
          last_name?: string
          role?: string
        }
        Update: {
          alias_id?: string | null
          auth_user_id?: string
          can_refill_moonlanders?: boolean
          can_see_moonlanders?: boolean
          company_id?: string | null
          created_at?: string
          email?: string
          first_name?: string
          id?: string
          is_active?: boolean
          is_active_session?: boolean
          last_name?: string
          role?: string
        }
        Relationships: [
          {
            foreignKeyName: "user_profiles_alias_id_fkey"
            columns: ["alias_id"]
            referencedRelation: "driver_aliases"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "user_profiles_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      vehicles: {
        Row: {
          company_id: string
          created_at: string
          deleted_at: string | null
          id: string
          is_shared: boolean
          name: string | null
          registration_number: string
        }
        Insert: {
          company_id: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_shared?: boolean
          name?: string | null
          registration_number: string
        }
        Update: {
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          is_shared?: boolean
          name?: string | null
          registration_number?: string
        }
        Relationships: [
          {
            foreignKeyName: "vehicles_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
      work_lists: {
        Row: {
          company_id: string
          created_at: string
          deleted_at: string | null
          id: string
          name: string
        }
        Insert: {
          company_id: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          name: string
        }
        Update: {
          company_id?: string
          created_at?: string
          deleted_at?: string | null
          id?: string
          name?: string
        }
        Relationships: [
          {
            foreignKeyName: "work_lists_company_id_fkey"
            columns: ["company_id"]
            referencedRelation: "companies"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      fn_claim_trip: { Args: { p_trip_id: string }; Returns: Json }
      fn_classify_own_trip: {
        Args: { p_classification: string; p_trip_id: string }
        Returns: Json
      }
      fn_complete_occurrence: {
        Args: { p_action_id?: string; p_occ_id: string; p_photo_id?: string }
        Returns: Json
      }
      fn_complete_task: {
        Args: { p_action_id?: string; p_photo_id?: string; p_task_id: string }
        Returns: Json
      }
      fn_create_message: {
        Args: {
          p_action_id?: string
          p_body?: string
          p_journal_id?: string
          p_object_id?: string
          p_photo_paths?: string[]
        }
        Returns: Json
      }
      fn_get_my_work_items: {
        Args: { p_include_completed?: boolean; p_limit?: number }
        Returns: {
          activity_name: string
          completed_at: string
          id: string
          is_priority: boolean
          kind: string
          notes: string
          object_address: string
          object_area: string
          object_customer_number: string
          object_description: string
          object_id: string
          photo_required: boolean
          scheduled_date: string
          started_at: string
          status: string
        }[]
      }
      fn_mark_moonlander_empty: {
        Args: { p_action_id?: string; p_amount?: number; p_object_id: string }
        Returns: Json
      }
      fn_refill_moonlander: {
        Args: { p_action_id?: string; p_object_id: string }
        Returns: Json
      }
      fn_register_mobile_device: {
        Args: { p_device_model?: string; p_imei: string }
        Returns: string
      }
      fn_register_photo: {
        Args: {
          p_height_px?: number
          p_occ_id: string
          p_size_bytes?: number
          p_storage_path: string
          p_task_id: string
          p_width_px?: number
        }
        Returns: Json
      }
      fn_remove_work_item_photo: { Args: { p_photo_id: string }; Returns: Json }
      fn_set_my_active_session: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      fn_set_occurrence_notes: {
        Args: { p_action_id?: string; p_notes: string; p_occ_id: string }
        Returns: Json
      }
      fn_set_task_notes: {
        Args: { p_action_id?: string; p_notes: string; p_task_id: string }
        Returns: Json
      }
      fn_skip_occurrence: {
        Args: { p_action_id?: string; p_occ_id: string; p_reason: string }
        Returns: Json
      }
      fn_skip_task: {
        Args: { p_action_id?: string; p_reason: string; p_task_id: string }
        Returns: Json
      }
      fn_start_occurrence: {
        Args: { p_action_id?: string; p_occ_id: string }
        Returns: Json
      }
      fn_start_task: {
        Args: { p_action_id?: string; p_task_id: string }
        Returns: Json
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const
