// Written by npm run types:generate from the schema the migrations build; do not edit by hand.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  public: {
    Tables: {
      comments: {
        Row: {
          id: string
          post_id: number
          user_id: string
          parent_id: string | null
          content: string
          created_at: string
          updated_at: string | null
          client_key: string | null
        }
        Insert: {
          id?: string
          post_id: number
          user_id?: string
          parent_id?: string | null
          content: string
          created_at?: string
          updated_at?: string | null
          client_key?: string | null
        }
        Update: {
          id?: string
          post_id?: number
          user_id?: string
          parent_id?: string | null
          content?: string
          created_at?: string
          updated_at?: string | null
          client_key?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "comments_parent_id_fkey"
            columns: ["parent_id"]
            isOneToOne: false
            referencedRelation: "comments"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "comments_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "comments_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      friendships: {
        Row: {
          id: number
          user_id: string
          friend_id: string
          status: string
          action_user_id: string | null
          created_at: string
          updated_at: string | null
        }
        Insert: {
          id?: number
          user_id: string
          friend_id: string
          status?: string
          action_user_id?: string | null
          created_at?: string
          updated_at?: string | null
        }
        Update: {
          id?: number
          user_id?: string
          friend_id?: string
          status?: string
          action_user_id?: string | null
          created_at?: string
          updated_at?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "friendships_action_user_id_fkey"
            columns: ["action_user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "friendships_friend_id_fkey"
            columns: ["friend_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "friendships_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      post_images: {
        Row: {
          id: string
          post_id: number
          storage_path: string
          url: string
          position: number
          created_at: string
        }
        Insert: {
          id?: string
          post_id: number
          storage_path: string
          url: string
          position?: number
          created_at?: string
        }
        Update: {
          id?: string
          post_id?: number
          storage_path?: string
          url?: string
          position?: number
          created_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "post_images_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
        ]
      }
      posts: {
        Row: {
          id: number
          post: string
          url: string | null
          user_id: string
          created_at: string | null
          client_key: string | null
        }
        Insert: {
          id?: number
          post?: string
          url?: string | null
          user_id?: string
          created_at?: string | null
          client_key?: string | null
        }
        Update: {
          id?: number
          post?: string
          url?: string | null
          user_id?: string
          created_at?: string | null
          client_key?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "posts_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      profiles: {
        Row: {
          id: string
          username: string | null
          first_name: string | null
          last_name: string | null
          avatar_original: string | null
          avatar_cropped: string | null
          created_at: string
          updated_at: string | null
        }
        Insert: {
          id: string
          username?: string | null
          first_name?: string | null
          last_name?: string | null
          avatar_original?: string | null
          avatar_cropped?: string | null
          created_at?: string
          updated_at?: string | null
        }
        Update: {
          id?: string
          username?: string | null
          first_name?: string | null
          last_name?: string | null
          avatar_original?: string | null
          avatar_cropped?: string | null
          created_at?: string
          updated_at?: string | null
        }
        Relationships: []
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      fips_mode:
        | {
        Args: never
        Returns: boolean
      }
      gen_random_uuid:
        | {
        Args: never
        Returns: string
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

type PublicSchema = Database["public"]

export type Tables<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Row"]
export type TablesInsert<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Insert"]
export type TablesUpdate<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Update"]
