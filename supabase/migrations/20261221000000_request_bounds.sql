-- Indexes for the columns row rules, cascades and embeddings join on that had none: without them a
-- request embedding comments through their author, or deleting an account, reads every comment.
create index if not exists comments_user_id_idx on public.comments (user_id);
create index if not exists friendships_action_user_id_idx on public.friendships (action_user_id);
