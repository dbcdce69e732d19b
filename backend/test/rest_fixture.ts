// Tables of the REST tests that are not the app's own, made by the tests in the backend's database.
import type { Queryable } from '../types';

/** Topics with notes (one self-reference), labels joined through a keyed join table, and people in groups two ways and following each other. */
export async function embeddingFixture(db: Queryable): Promise<void> {
  // Plain create statements, so this runs once per database; a second call would fail on the
  // existing tables. Referenced tables come first because the foreign keys need them, and rows
  // follow in the same order. The data separates cases that could be confused: gamma has no note
  // and no keyed label but one loose link, pia is in chess by membership and in choir by
  // invitation, and follows runs one way. The grants give select alone, to service_role and
  // authenticated but not anon, so a test that writes here through the API must grant that itself.
  await db.exec(`
    create table public.topics (id int primary key, title text not null);
    create table public.notes (id int primary key, topic_id int not null references public.topics (id), author text not null,
                               rank int not null, parent_id int references public.notes (id));
    create table public.labels (id int primary key, name text not null);
    create table public.topic_labels (topic_id int references public.topics (id), label_id int references public.labels (id),
                                      primary key (topic_id, label_id));
    -- No key over both columns: no many-to-many through it.
    create table public.loose_links (topic_id int references public.topics (id), label_id int references public.labels (id));
    create table public.people (id int primary key, name text not null);
    create table public.groups (id int primary key, name text not null);
    create table public.memberships (person_id int references public.people (id), group_id int references public.groups (id), primary key (person_id, group_id));
    create table public.invitations (person_id int references public.people (id), group_id int references public.groups (id), primary key (person_id, group_id));
    create table public.follows (follower_id int references public.people (id), followed_id int references public.people (id), primary key (follower_id, followed_id));
    insert into public.topics values (1, 'alpha'), (2, 'beta'), (3, 'gamma');
    insert into public.notes values (1, 1, 'ann', 3, null), (2, 1, 'bob', 1, null), (3, 1, 'ann', 2, 1), (4, 2, 'cat', 1, null);
    insert into public.labels values (1, 'red'), (2, 'green'), (3, 'blue');
    insert into public.topic_labels values (1, 1), (1, 2), (2, 3);
    insert into public.loose_links values (3, 1);
    insert into public.people values (1, 'pia'), (2, 'max');
    insert into public.follows values (1, 2);
    insert into public.groups values (1, 'chess'), (2, 'choir');
    insert into public.memberships values (1, 1);
    insert into public.invitations values (1, 2);
    grant select on public.topics, public.notes, public.labels, public.topic_labels, public.loose_links,
                     public.people, public.groups, public.memberships, public.invitations, public.follows to service_role, authenticated;`);
}
